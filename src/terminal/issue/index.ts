// The issue screen, the shell's first page (built with the shell, never fetched apart).
export { IssueScreen, type IssueScreenProps } from './IssueScreen.tsx';
