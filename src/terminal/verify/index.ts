export { LazyVerifyScreen, openVerifyScreen } from './open-verify-screen.tsx';
export { VERIFY_TITLE } from './verify-title.ts';
