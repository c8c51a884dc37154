export const appConstants = {
  /** `responseCode` of a successful envelope, compared with === (the text "200" is a refusal). */
  apiSuccessResponseCode: 200,
  /** Version of this build, as the update check knows it. */
  appVersion: '1.0.11',
} as const;

/** The badge screen: where an activated participant lands. */
export const badgeHomeUrl = '/pages/tabs/accueil';

/** Picture shown for a participant who has none. */
export const defaultAvatar = '../../assets/mesIcons/avatar.png';

/** What the back-end's base64 photos are shown behind. */
export const jpegDataPrefix = 'data:image/jpeg;base64,';
