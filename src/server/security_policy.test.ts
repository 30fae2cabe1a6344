import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, headerDirectives, policyText } from './security_policy.ts';

describe('the policy in relay mode', () => {
  it('lets the page connect to its own origin alone', () => {
    const policy = contentSecurityPolicy({ avatarUrl: '/avatar.svg' });
    expect(policy.split('; ')).toContain("connect-src 'self'");
  });

  it('as a header is the page policy with framing forbidden', () => {
    const addresses = { avatarUrl: 'https://cdn.example/a.png' };
    expect(policyText(headerDirectives(addresses))).toBe(
      `${contentSecurityPolicy(addresses)}; frame-ancestors 'none'`,
    );
  });
});
