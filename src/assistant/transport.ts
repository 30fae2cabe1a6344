function isLoopback(hostname: string): boolean {
  // URL has already normalised the IPv4 spellings (127.1, 0x7f.0.0.1) to dotted decimal.
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/** HTTPS everywhere, plain HTTP only on this machine: the key must never cross a network in the clear. */
export function isSafeTransport(address: URL): boolean {
  return (
    address.protocol === 'https:' || (address.protocol === 'http:' && isLoopback(address.hostname))
  );
}
