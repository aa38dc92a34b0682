import { fetchProfile, type MyProfile } from './accountApi';

export const PROFILE_QUERY_KEY = ['profile'] as const;

/** The query function of ["profile"]. */
export const getProfile = (): Promise<MyProfile> => fetchProfile();
