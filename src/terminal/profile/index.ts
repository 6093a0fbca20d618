// The user's header at the top of "Mi terminal".
export { UserProfileHeader } from './UserProfileHeader.tsx';
