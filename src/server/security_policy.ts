/**
 * The app's Content Security Policy: the build writes it into the page, and the server sends it
 * as a header too, with `frame-ancestors`, which only a header can carry.
 */

/** The addresses the page may reach besides its own origin; both come from the build settings. */
export interface PolicyAddresses {
  /** The service's REST base address; absent in relay mode, where the page calls only its origin. */
  readonly serviceBaseAddress?: string | undefined;
  /** Where the assistant's avatar comes from: an absolute address or one on the app's origin. */
  readonly avatarUrl: string;
}

/** A directive and its sources. */
export type Directive = readonly [name: string, ...sources: string[]];

/**
 * The policy's directives. Styles need no 'unsafe-inline': the components adopt constructed
 * style sheets, which the policy does not govern, and set inline sizes through the style object,
 * never a style attribute; <style> elements and style attributes stay shut out.
 * Throws when the service address is not absolute, since the page could never reach it.
 */
export function policyDirectives({
  serviceBaseAddress,
  avatarUrl,
}: PolicyAddresses): readonly Directive[] {
  const service: string[] = [];
  if (serviceBaseAddress !== undefined) {
    try {
      service.push(new URL(serviceBaseAddress).origin);
    } catch (error) {
      throw new Error(
        `The service base address is not an absolute address: ${serviceBaseAddress}`,
        { cause: error },
      );
    }
  }
  const avatar = URL.canParse(avatarUrl) ? [new URL(avatarUrl).origin] : [];
  const directives: Directive[] = [
    ['default-src', "'self'"],
    ['script-src', "'self'"],
    ['style-src', "'self'"],
    ['img-src', "'self'", 'blob:', 'data:', ...avatar],
    ['connect-src', "'self'", ...service],
    ['font-src', "'self'"],
    ['manifest-src', "'self'"],
    ['worker-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
  ];
  return directives.map(([name, ...sources]) => [name, ...new Set(sources)] as const);
}

/** Directives written as a policy. */
export function policyText(directives: readonly Directive[]): string {
  return directives.map((sources) => sources.join(' ')).join('; ');
}

/** The policy as the page's meta tag carries it. */
export function contentSecurityPolicy(addresses: PolicyAddresses): string {
  return policyText(policyDirectives(addresses));
}

/** The policy as the server sends it: the page's, and no site may frame the app. */
export function headerDirectives(addresses: PolicyAddresses): readonly Directive[] {
  return [...policyDirectives(addresses), ['frame-ancestors', "'none'"]];
}
