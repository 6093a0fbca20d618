// The user's header at the top of "Mi terminal".
export { UserProfileHeader, type UserProfileHeaderProps } from './UserProfileHeader.tsx';
