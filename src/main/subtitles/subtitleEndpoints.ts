// The subtitle services' public endpoints and the hosts each may serve subtitle files from.

import type { SubtitleProvider } from '../../shared/subtitleRequestSchemas';

export const ASSRT_API_HOST = 'api.assrt.net';
export const OPENSUBTITLES_API_HOST = 'api.opensubtitles.com';
export const OPENSUBTITLES_VIP_API_HOST = 'vip-api.opensubtitles.com';
export const THUNDER_API_HOST = 'api-shoulei-ssl.xunlei.com';
export const THUNDER_FILE_HOST = 'subtitle.v.geilijiasu.com';
export const SUBTITLECAT_DOMAIN = 'subtitlecat.com';
export const SUBTITLECAT_SITE_HOST = `www.${SUBTITLECAT_DOMAIN}`;
export const SUBTITLECAT_ROOT = `https://${SUBTITLECAT_SITE_HOST}/`;

/** Every host a test run may point at a loopback fake. */
export const SUBTITLE_SERVICE_HOSTS = [ASSRT_API_HOST, OPENSUBTITLES_API_HOST, OPENSUBTITLES_VIP_API_HOST, THUNDER_API_HOST, SUBTITLECAT_SITE_HOST] as const;

/** An exact host, or a domain admitting itself and every sub-domain. */
export type AllowedHost = { exact: string } | { domain: string };

export const DOWNLOAD_HOSTS: Readonly<Record<SubtitleProvider, readonly AllowedHost[]>> = {
  assrt: [{ domain: 'assrt.net' }, { domain: 'assrt.cn' }],
  opensubtitles: [{ domain: 'opensubtitles.com' }, { domain: 'opensubtitles.org' }, { domain: 'osdb.link' }],
  thunder: [{ exact: THUNDER_FILE_HOST }],
  subtitlecat: [{ exact: SUBTITLECAT_DOMAIN }, { exact: SUBTITLECAT_SITE_HOST }],
};

export function isAllowedHost(hostname: string, provider: SubtitleProvider): boolean {
  const host = hostname.toLowerCase();
  return DOWNLOAD_HOSTS[provider].some((entry) => ('exact' in entry ? host === entry.exact : host === entry.domain || host.endsWith(`.${entry.domain}`)));
}
