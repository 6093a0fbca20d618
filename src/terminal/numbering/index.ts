export { LazyNumberingScreen, openNumberingScreen } from './open-numbering-screen.tsx';
