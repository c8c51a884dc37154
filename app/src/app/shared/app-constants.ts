export const appConstants = {
  /** `responseCode` of a successful envelope, compared with === (the text "200" is a refusal). */
  apiSuccessResponseCode: 200,
  /** Version of this build, as the update check knows it. */
  appVersion: '1.0.11',
} as const;
