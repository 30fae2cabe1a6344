import { describe, expect, it, vi } from 'vitest';
import { type RegistrationScope, registerServiceWorker } from './service_worker_registration.ts';

function page(isSecureContext: boolean, hasWorkers: boolean) {
  const register = vi.fn(() => Promise.resolve({} as ServiceWorkerRegistration));
  const scope: RegistrationScope = {
    isSecureContext,
    navigator: hasWorkers ? { serviceWorker: { register } } : {},
  };
  return { scope, register };
}

describe('registerServiceWorker', () => {
  const cases = [
    { production: true, secure: true, workers: true, registers: true },
    { production: false, secure: true, workers: true, registers: false },
    { production: true, secure: false, workers: true, registers: false },
    { production: true, secure: true, workers: false, registers: false },
  ];

  it.each(cases)(
    'production $production, secure $secure, workers $workers → registers $registers',
    ({ production, secure, workers, registers }) => {
      const { scope, register } = page(secure, workers);
      expect(registerServiceWorker(scope, production, '/sw.js')).toBe(registers);
      expect(register.mock.calls).toEqual(registers ? [['/sw.js']] : []);
    },
  );

  it('logs a refused registration instead of failing the page', async () => {
    const { scope, register } = page(true, true);
    register.mockReturnValueOnce(Promise.reject(new Error('SecurityError')));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    registerServiceWorker(scope, true, '/sw.js');
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('SecurityError')),
    );
    warn.mockRestore();
  });
});
