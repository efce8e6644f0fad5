// Where the root mounts the profile chooser: the profile screens' own chooser, which asks PINs and runs the
// first-run setup itself and calls `onDone` once a profile is current. Sign-out comes from the account, which
// sits above the profile screens.
import { syncThenSignOut } from '../../account/sign_out';
import { ProfileChooser as Chooser, type ProfilesScreenProps } from '../../profiles/ui/profiles_screen';

export function ProfileChooser(props: Omit<ProfilesScreenProps, 'signOut'>) {
  return <Chooser {...props} signOut={syncThenSignOut} />;
}
