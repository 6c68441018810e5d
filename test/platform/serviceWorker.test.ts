/*
 * Drives registerServiceWorker through a hand-made environment whose load moment the test chooses.
 * The usual path is to build a fakeEnv, register, fire load, let pending promises run with settle,
 * and then read the register spy and the collected warnings. The last case passes no environment
 * and stubs the navigator global instead, which is why globals are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerServiceWorker, type ServiceWorkerEnv } from '../../src/platform/serviceWorker.ts';

interface FakeEnv extends ServiceWorkerEnv {
  register: ReturnType<typeof vi.fn>;
  warnings: string[];
  /** Fires the document's load. */
  load(): void;
}

function fakeEnv(
  overrides: Partial<ServiceWorkerEnv> = {},
  outcome: Promise<unknown> = Promise.resolve({}),
): FakeEnv {
  const register = vi.fn(() => outcome);
  const onLoad: (() => void)[] = [];
  const warnings: string[] = [];
  // Spread order matters: overrides replace the defaults, so { container: undefined } really
  // removes the container, while register and warnings come last and stay observable whatever was
  // overridden.
  return {
    production: true,
    container: { register } as unknown as ServiceWorkerContainer,
    whenLoaded: (fn) => onLoad.push(fn),
    warn: (text) => warnings.push(text),
    ...overrides,
    register,
    warnings,
    // splice(0) empties the list before the callbacks run, so a second load() would not call the
    // same callbacks again.
    load: () => {
      for (const fn of onLoad.splice(0)) fn();
    },
  };
}

/**
 * A zero timer fires after the promise callbacks already queued, so a registration that has
 * resolved or rejected has been handled by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('registerServiceWorker', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('registers the root-scoped worker, bypassing the HTTP cache, only once the document has loaded', async () => {
    const env = fakeEnv();
    registerServiceWorker(env);
    expect(env.register).not.toHaveBeenCalled();
    env.load();
    await settle();
    expect(env.register).toHaveBeenCalledTimes(1);
    expect(env.register).toHaveBeenCalledWith('/sw.js', { scope: '/', updateViaCache: 'none' });
    expect(env.warnings).toEqual([]);
  });

  it.each([
    ['a development or test build', { production: false }],
    ['a browser without service workers', { container: undefined }],
  ] as const)('does nothing in %s', async (_, overrides) => {
    const env = fakeEnv(overrides);
    expect(() => registerServiceWorker(env)).not.toThrow();
    env.load();
    await settle();
    expect(env.register).not.toHaveBeenCalled();
  });

  it('turns a failed registration (offline, storage refused) into one warning, never a rejection', async () => {
    // A rejection nobody handles surfaces in Node as a process event, not as an exception in the
    // test, so a listener is needed to see it. The finally block removes it even when an
    // expectation fails.
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const env = fakeEnv(
        {},
        Promise.reject(new TypeError('An unknown error occurred when fetching the script.')),
      );
      registerServiceWorker(env);
      env.load();
      await settle();
      expect(env.warnings).toEqual([
        'Service worker not registered: An unknown error occurred when fetching the script.',
      ]);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it('never registers from the test build with the default browser environment', async () => {
    const register = vi.fn(() => Promise.resolve({}));
    // A working register is supplied, so silence here cannot be explained by a missing container.
    vi.stubGlobal('navigator', { ...navigator, serviceWorker: { register } });
    registerServiceWorker();
    await settle();
    expect(register).not.toHaveBeenCalled();
  });
});
