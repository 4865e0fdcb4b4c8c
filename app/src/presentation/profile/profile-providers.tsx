// The holders the home shell creates for the profile: the current user (followed live, its
// disabled state ending the session) and the picture grid. Both live as long as the shell.
import { useEffect, type ReactNode } from "react";
import { ProfileMediasCubit } from "../../application/profile/profile-medias-cubit";
import { UserCubit } from "../../application/profile/user-cubit";
import { CubitProvider, useCubitState, useOwnedCubit, useProvided } from "../shared/bloc";
import { warmFirstScreenful } from "./grid-warm-up";

export function ProfileProviders({ children }: { readonly children: ReactNode }) {
  const user = useOwnedCubit(UserCubit, (cubit) => void cubit.getUser());
  const medias = useOwnedCubit(ProfileMediasCubit, (cubit) => void cubit.loadPictures());
  // Once the grid's list is known, its first screen's pictures are fetched while the page is idle.
  useEffect(() => {
    let cancel = () => {};
    const follow = () => {
      if (medias.state.isLoading) return;
      cancel();
      cancel = warmFirstScreenful(medias.state.pictures);
    };
    follow();
    const stop = medias.subscribe(follow);
    return () => {
      stop();
      cancel();
    };
  }, [medias]);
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
