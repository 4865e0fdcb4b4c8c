// The profile as the home shell takes it: its holders, its status, the gallery tab, the header.
import type { HomeFeature, HomeHeaderProps } from "../app/home/home-features";
import { useClosePushedScreen } from "../app/pushed-screens";
import { ProfileHeader } from "./profile-header";
import { ProfilePage } from "./profile-page";
import { ProfileProviders, useProfileStatus } from "./profile-providers";

/** The gallery tab: the profile without a back arrow. */
function ProfileTab() {
  return <ProfilePage />;
}

/** The profile pushed over the shell (from the header): with a back arrow that closes it. */
export function PushedProfilePage() {
  const close = useClosePushedScreen();
  return <ProfilePage onBack={close} />;
}

/** The shell's header: the user's picture and name, then the features' buttons. */
export function ProfileHomeHeader({ actions, onProfileTap }: HomeHeaderProps) {
  return <ProfileHeader onTap={onProfileTap} actions={actions} />;
}

export const profileFeature: HomeFeature = {
  id: "profile",
  Provider: ProfileProviders,
  useStatus: useProfileStatus,
  tab: { kind: "gallery", Page: ProfileTab },
};
