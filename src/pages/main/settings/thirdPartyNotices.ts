// The third-party notices the build gathered from what is installed; each row's text is loaded when it is opened.
import notices from 'virtual:velmora-third-party-notices';

export type ThirdPartyNotice = (typeof notices)[number];

export const THIRD_PARTY_NOTICES: readonly ThirdPartyNotice[] = notices;
