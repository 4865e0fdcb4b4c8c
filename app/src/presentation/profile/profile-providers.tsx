// The holders the home shell creates for the profile: the current user (followed live, its
// disabled state ending the session) and the picture grid. Both live as long as the shell.
import type { ReactNode } from "react";
import { ProfileMediasCubit } from "../../application/profile-medias/profile-medias-cubit";
import { UserCubit } from "../../application/user/user-cubit";
import { CubitProvider, useCubitState, useOwnedCubit, useProvided } from "../shared/bloc";

export function ProfileProviders({ children }: { readonly children: ReactNode }) {
  const user = useOwnedCubit(UserCubit, (cubit) => void cubit.getUser());
  const medias = useOwnedCubit(ProfileMediasCubit, (cubit) => void cubit.loadPictures());
  return (
    <CubitProvider token={UserCubit} value={user}>
      <CubitProvider token={ProfileMediasCubit} value={medias}>
        {children}
      </CubitProvider>
    </CubitProvider>
  );
}

/** What the shell reads of the current user: loading, the calculator switch and the sign-out request. */
export function useProfileStatus(): { readonly loading: boolean; readonly showFalqo: boolean; readonly shouldLogout: boolean } {
  const state = useCubitState(useProvided(UserCubit));
  return { loading: state.loading, showFalqo: state.shouldShowFalqo, shouldLogout: state.shouldLogout };
}
