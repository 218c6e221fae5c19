/** The user agreement (117) and privacy policy (116) pages of the content host. */

const PAGES: Record<string, { title: string; sections: Array<[string, string]> }> = {
  '116': {
    title: '隐私政策',
    sections: [
      ['我们收集的信息', '为了提供登录服务，我们会收集您的手机号码。为了统计学习时长，我们会记录孩子收听的音频和时长。'],
      ['信息的使用', '收集的信息仅用于提供和改进听力学习服务，不会用于其他目的。'],
      ['信息的保护', '我们采取加密传输和访问控制等措施保护您的信息安全。'],
      ['联系我们', '如对本政策有任何疑问，请联系您的老师或顾问。'],
    ],
  },
  '117': {
    title: '用户协议',
    sections: [
      ['服务内容', '本应用为儿童英语听力学习提供阶梯绘本音频的播放、下载和学习统计服务。'],
      ['账号使用', '请妥善保管您的账号和验证码，不要转借他人使用。'],
      ['内容版权', '应用内的音频和图片仅供个人学习使用，请勿传播。'],
      ['协议变更', '协议内容如有更新，将在应用内提示。'],
    ],
  },
};

/**
 * Puts `title` and `body` into the markup as they are, so callers pass finished HTML; here both
 * come from constant text in this module. Styles are inline, so the page needs no second request.
 */
function page(title: string, body: string): string {
  return (
    '<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${title}</title>` +
    '<style>body{font-family:sans-serif;margin:16px;line-height:1.7;color:#333}h1{font-size:20px}h2{font-size:16px;margin-top:20px}</style>' +
    `</head><body><h1>${title}</h1>${body}</body></html>`
  );
}

/** The page for an id, or null when there is no such document. */
export function agreementPage(id: string | undefined): string | null {
  const doc = id === undefined ? undefined : PAGES[id];
  if (!doc) return null;
  // Sections keep their listed order, each pair giving one heading and one paragraph, so the four
  // pairs of '116' make four headings under the title.
  return page(doc.title, doc.sections.map(([h, p]) => `<h2>${h}</h2><p>${p}</p>`).join(''));
}

/**
 * Gives only the HTML to show when `agreementPage` returns null; the HTTP status is left to the
 * caller.
 */
export function missingAgreementPage(): string {
  return page('页面不存在', '<p>您访问的页面不存在。</p>');
}
