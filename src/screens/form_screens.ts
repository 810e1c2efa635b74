// The code the portal's first page does not need, in one module: the router loads it when
// the login screen is shown, the portal page once its first page is in or when it needs
// the provider first (a bundle of its own on the web; see later_code.ts). Shared by two
// later bundles, the icon set and its font loader would be loaded at start.
import { LoginProvider } from '../providers/loginProvider';
import { provideLoginProvider } from '../providers/provider_init';

provideLoginProvider(LoginProvider);

export { LoginScreen } from './login_screen';
export { pickImage } from '../services/photo_chooser';
export { OutboxBanner } from './portal_page/outbox_banner';
export { LoginProvider };
