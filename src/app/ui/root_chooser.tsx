// Where the root mounts the profile chooser: the profile screens' own chooser, which asks PINs and runs the
// first-run setup itself and calls `onDone` once a profile is current.
export { ProfileChooser } from '../../profiles/ui/profiles_screen';
