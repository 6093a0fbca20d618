// Component tests opt into jsdom with a `// @vitest-environment jsdom` docblock;
// the matchers are harmless in Node-only suites.
import '@testing-library/jest-dom/vitest';
import { configure } from '@testing-library/dom';

// Screens wait on real SQLite files, real hashing and real rendering; on a loaded
// machine that can take longer than the library's one-second default.
configure({ asyncUtilTimeout: 5000 });
