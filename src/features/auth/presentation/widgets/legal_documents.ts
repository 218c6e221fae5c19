import { ApiConfig } from '../../../../core/config/api_config.ts';

export interface LegalDocument {
  readonly title: string;
  readonly url: string;
}

/** The agreement pages live on the content service's host. */
function contentPage(path: string): string {
  return `${ApiConfig.current.contentBaseUrl.replace(/\/+$/, '')}${path}`;
}

/** The user agreement and the privacy policy as the sign-in and consent screens open them. */
export const LegalDocuments = {
  get userAgreement(): LegalDocument {
    return { title: '用户协议', url: contentPage('/v1/index/agreement?id=117') };
  },
  get privacyPolicy(): LegalDocument {
    return { title: '隐私政策', url: contentPage('/v1/index/agreement?id=116') };
  },
};
