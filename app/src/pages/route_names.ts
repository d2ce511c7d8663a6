/** The app's routes. Their names never reach the address bar (see the navigator). */
export const RouteNames = {
  launch: '/launch',
  home: '/home',
  /** Argument: the chosen `VoiceModel` itself. */
  voiceConversion: '/voiceConversion',
  logScreen: '/logScreen',
  more: '/more',
  privacy: '/privacy',
} as const;

export type RouteName = (typeof RouteNames)[keyof typeof RouteNames];
