// The screens with text fields and icons, in one module: the router loads it when the login
// screen is shown, the portal page when its chooser opens (a bundle of its own on the web,
// fetched once the portal's first page is in). Shared by two later bundles, the icon set
// and its font loader would be loaded at start.
export { LoginScreen } from './login_screen';
export { pickImage } from '../services/photo_chooser';
