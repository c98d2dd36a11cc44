// Deployment settings of the sign-in pages: change them here for another operator.

/** The operator's rights notice and website filing number, at the foot of the profile page. */
export const LEGAL_NOTICE = "© 2026 奇拉维 Qiravel 版权所有 · 网站备案信息";

/** Where users write about their personal data or a report. */
export const CONTACT_EMAIL = "privacy@qiravel.com";
