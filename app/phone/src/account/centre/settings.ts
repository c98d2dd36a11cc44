// Deployment settings of the user centre: the maker's site, its filing number and the contact address.
export const SITE_URL = "https://www.qiravel.com";
export const FILING_NO = "京ICP备2026000000号-1";
export const FILING_REGISTER_URL = "https://beian.miit.gov.cn/";
export const RIGHTS_ZH = "© 2026 奇拉维 保留所有权利";
export const RIGHTS_EN = "© 2026 Qiravel. All rights reserved.";
export const CONTACT_EMAIL = "support@qiravel.com";
