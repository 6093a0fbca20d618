// Component tests opt into jsdom with a `// @vitest-environment jsdom` docblock;
// the matchers are harmless in Node-only suites.
import '@testing-library/jest-dom/vitest';
import { configure } from '@testing-library/dom';
import { afterEach } from 'vitest';

// Screens wait on real SQLite files, real hashing and real rendering; on a loaded
// machine that can take longer than the library's one-second default.
configure({ asyncUtilTimeout: 5000 });

// A screen left mounted after its test keeps its timers and pending renders, which then
// run after the test's window is gone; every jsdom test ends with its tree unmounted.
if (typeof window !== 'undefined') {
  const { cleanup } = await import('@testing-library/react');
  afterEach(cleanup);
}
