// The app's configuration, fixed at start. Deployment settings come from the build's
// environment (VITE_*), each with the default the embedded setup runs on.

import { windowSize } from '@/platform/window';

const env = import.meta.env;

function setting(name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value !== '' ? value : fallback;
}

const size = windowSize();

/** The colours that carry the app's identity; the second is also the title bar's. */
export const styleUserBaseColor = '#0C4C94';
export const styleUserBaseColor2 = '#6BCA2C';

export const config = {
  platform: 'APP',
  /** Extra diagnostics, and the login screens prefill test input. */
  isDev: setting('VITE_IS_DEV', 'false') === 'true',
  /** Base address of the makers' web host; "" is the host that served the app. */
  url: setting('VITE_HOMEPAGE', ''),
  /** The app's identifier on the cloud platform, sent with the version check. */
  appid: setting('VITE_APP_ID', '__UNI__ZELQUOR'),
  version: setting('VITE_APP_VERSION', '1.22.12'),
  windowWidth: size.width,
  windowHeight: size.height,
  /** The messaging service: its address and its app key ("organisation#application"). */
  imUrl: setting('VITE_IM_URL', '/im'),
  imAppKey: setting('VITE_IM_APP_KEY', 'zelquor#app'),
  imPasswordSuffix: setting('VITE_IM_PASSWORD_SUFFIX', ''),
  /** SMS signature of the login form, of the invitation form, and the template code. */
  smsSign: setting('VITE_SMS_SIGN', 'Zelquor'),
  smsSignInvite: setting('VITE_SMS_SIGN_INVITE', 'Zelquor'),
  smsTemplate: setting('VITE_SMS_TEMPLATE', 'SMS_LOGIN'),
  /** The makers' company, the rights holder of the brand footer. */
  company: setting('VITE_COMPANY', 'Zelquor 法律服务有限公司'),
  /** The makers' contact data. */
  hotLine: setting('VITE_HOT_LINE', ''),
  email: setting('VITE_EMAIL', ''),
  // Drawn from their vector sources: a few hundred bytes on the wire where the pictures cost 70 KB.
  guideImage: setting('VITE_GUIDE_IMAGE', 'static/guide.svg'),
  logoImage: setting('VITE_LOGO_IMAGE', 'static/logo.svg'),
};

export type Config = typeof config;
