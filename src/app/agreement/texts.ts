// The user agreement and the privacy policy, in the app's three languages.
import type { Language } from '../i18n/index.ts';

/**
 * These two strings are the keys of every document table. The Record types make the compiler
 * demand a new kind in each language table, but agreementDocs compares the strings by hand, so a
 * kind added here has to be added there too.
 */
export type AgreementDoc = 'user' | 'privacy';

/**
 * agreementText hands out the table's own object, not a copy, so a caller that edits a title or a
 * section changes it for later callers as well.
 */
export interface AgreementText {
  title: string;
  /** Sections: a heading and its paragraphs. */
  sections: { heading: string; paragraphs: string[] }[];
}

/**
 * These entries are also the fallback of agreementText. Section numbers are part of the heading
 * strings, so inserting or moving a section means renumbering by hand in all three languages. The
 * type only demands both documents: a section or paragraph left out of one language still
 * compiles. The text also promises behaviour, such as the login being cleared on logout, and must
 * be changed together with it.
 */
const zhHans: Record<AgreementDoc, AgreementText> = {
  user: {
    title: '用户协议',
    sections: [
      {
        heading: '一、服务内容',
        paragraphs: [
          'Tallyvo 是一款个人记账应用。您记录的账本、类别和收支明细保存在您手机上的数据库中，不登录也可以使用全部记账功能。',
          '登录后，您可以把数据备份到 Tallyvo 云服务，并在其他设备上恢复。',
        ],
      },
      {
        heading: '二、账号',
        paragraphs: [
          '您注册时设置用户名和密码，请妥善保管密码。目前不提供通过短信或邮箱找回密码，忘记密码后无法重置。',
          '您可以随时在“个人资料”中注销账号。注销后，云端的账号、备份、头像和反馈会被删除；手机上的记账数据不受影响。',
        ],
      },
      {
        heading: '三、使用规范',
        paragraphs: ['请勿利用本服务存储或传播违法内容，请勿干扰云服务的正常运行。'],
      },
      {
        heading: '四、免责',
        paragraphs: [
          '我们尽力保证云备份可用，但无法保证服务不中断。请定期备份；因设备丢失、损坏或清除浏览器数据导致的本地数据丢失，需依靠您此前的云备份恢复。',
        ],
      },
    ],
  },
  privacy: {
    title: '隐私权保护声明',
    sections: [
      {
        heading: '一、我们收集的信息',
        paragraphs: [
          '账号信息：用户名、密码（仅保存不可逆的摘要）、您填写的昵称、手机号和头像。',
          '备份数据：您主动点击“一键备份”时上传的账本、类别和收支明细。',
          '反馈：您在“意见反馈”中提交的内容和联系方式。',
        ],
      },
      {
        heading: '二、信息的使用',
        paragraphs: ['以上信息仅用于登录、备份与恢复和处理您的反馈，不用于广告，也不会出售或提供给第三方。'],
      },
      {
        heading: '三、信息的存储与删除',
        paragraphs: [
          '记账数据默认只保存在您的手机上。云端数据在您注销账号时一并删除。',
          '登录凭证保存在本机浏览器的存储中，退出登录后即被清除。',
        ],
      },
      {
        heading: '四、联系我们',
        paragraphs: ['如有疑问，请通过“我的 - 意见反馈”联系我们。'],
      },
    ],
  },
};

/**
 * The wording differs from zhHans in more than the characters: 用户协议 becomes 使用者協議, 恢复 becomes 還原,
 * and quoted screen names use 「」. A character-by-character conversion of zhHans would therefore
 * lose these choices, so edits are made by hand in both.
 */
const zhHant: Record<AgreementDoc, AgreementText> = {
  user: {
    title: '使用者協議',
    sections: [
      {
        heading: '一、服務內容',
        paragraphs: [
          'Tallyvo 是一款個人記帳應用。您記錄的帳本、類別和收支明細保存在您手機上的資料庫中，不登入也可以使用全部記帳功能。',
          '登入後，您可以把資料備份到 Tallyvo 雲端服務，並在其他裝置上還原。',
        ],
      },
      {
        heading: '二、帳號',
        paragraphs: [
          '您註冊時設定使用者名稱和密碼，請妥善保管密碼。目前不提供透過簡訊或電子郵件找回密碼，忘記密碼後無法重設。',
          '您可以隨時在「個人資料」中註銷帳號。註銷後，雲端的帳號、備份、頭像和回饋會被刪除；手機上的記帳資料不受影響。',
        ],
      },
      {
        heading: '三、使用規範',
        paragraphs: ['請勿利用本服務儲存或傳播違法內容，請勿干擾雲端服務的正常運作。'],
      },
      {
        heading: '四、免責',
        paragraphs: [
          '我們盡力保證雲端備份可用，但無法保證服務不中斷。請定期備份；因裝置遺失、損壞或清除瀏覽器資料導致的本機資料遺失，需依靠您此前的雲端備份還原。',
        ],
      },
    ],
  },
  privacy: {
    title: '隱私權保護聲明',
    sections: [
      {
        heading: '一、我們收集的資訊',
        paragraphs: [
          '帳號資訊：使用者名稱、密碼（僅保存不可逆的摘要）、您填寫的暱稱、手機號碼和頭像。',
          '備份資料：您主動點選「一鍵備份」時上傳的帳本、類別和收支明細。',
          '回饋：您在「意見回饋」中提交的內容和聯絡方式。',
        ],
      },
      {
        heading: '二、資訊的使用',
        paragraphs: ['以上資訊僅用於登入、備份與還原和處理您的回饋，不用於廣告，也不會出售或提供給第三方。'],
      },
      {
        heading: '三、資訊的儲存與刪除',
        paragraphs: [
          '記帳資料預設只保存在您的手機上。雲端資料在您註銷帳號時一併刪除。',
          '登入憑證保存在本機瀏覽器的儲存空間中，登出後即被清除。',
        ],
      },
      {
        heading: '四、聯絡我們',
        paragraphs: ['如有疑問，請透過「我的 - 意見回饋」聯絡我們。'],
      },
    ],
  },
};

/**
 * Sections and paragraphs follow the Chinese tables one to one: four sections per document,
 * holding 2, 2, 1 and 1 paragraphs in the agreement and 3, 1, 2 and 1 in the policy. Keeping that
 * match makes it easy to see which sentence has to follow a change in another language.
 */
const en: Record<AgreementDoc, AgreementText> = {
  user: {
    title: 'User agreement',
    sections: [
      {
        heading: '1. The service',
        paragraphs: [
          'Tallyvo is a personal bookkeeping app. Your account books, categories and records are kept in a database on your phone; every bookkeeping feature works without logging in.',
          'Once logged in, you can back your data up to the Tallyvo cloud service and restore it on another device.',
        ],
      },
      {
        heading: '2. Your account',
        paragraphs: [
          'You choose a user name and a password when you register; keep the password safe. There is no password reset by text message or e-mail yet: a forgotten password cannot be reset.',
          'You can deactivate the account at any time under "Profile". This removes the account, its backups, avatar and feedback from the cloud; the data on your phone is not touched.',
        ],
      },
      {
        heading: '3. Fair use',
        paragraphs: ['Do not use the service to store or spread unlawful content, and do not disturb its operation.'],
      },
      {
        heading: '4. Liability',
        paragraphs: [
          'We do our best to keep the cloud backup available but cannot promise it never fails. Back up regularly: data lost with a lost or broken device, or with cleared browser data, can only come back from an earlier backup.',
        ],
      },
    ],
  },
  privacy: {
    title: 'Privacy policy',
    sections: [
      {
        heading: '1. What we collect',
        paragraphs: [
          'Account data: your user name, your password (stored only as a one-way hash), and the nickname, mobile number and avatar you enter.',
          'Backups: the account books, categories and records uploaded when you tap "一键备份".',
          'Feedback: what you send through "Feedback", with the contact you give.',
        ],
      },
      {
        heading: '2. How it is used',
        paragraphs: ['Only to log you in, to back up and restore, and to answer your feedback. Never for advertising; it is not sold or passed on.'],
      },
      {
        heading: '3. Storage and removal',
        paragraphs: [
          'Your bookkeeping data stays on your phone unless you back it up. Cloud data is removed when you deactivate the account.',
          'The login is kept in this browser\'s storage and removed when you log out.',
        ],
      },
      {
        heading: '4. Contact',
        paragraphs: ['Questions are welcome through "Me – Feedback".'],
      },
    ],
  },
};

/**
 * Record over Language makes the compiler ask for a table as soon as a language is added to that
 * type. The keys are the locale codes themselves, which is why agreementText can look a locale up
 * without mapping it.
 */
export const AGREEMENTS: Record<Language, Record<AgreementDoc, AgreementText>> = {
  'zh-Hans': zhHans,
  'zh-Hant': zhHant,
  en,
};

/** The documents a page shows for its `doc` parameter: one, or both for the privacy gate. */
export function agreementDocs(doc: unknown): AgreementDoc[] {
  // The parameter is unknown because it comes from outside the type system; the two comparisons
  // narrow it to AgreementDoc without a cast. They are exact, so 'user' gives ['user'], while
  // 'User' or an array holding 'user' falls through.
  if (doc === 'user' || doc === 'privacy') return [doc];
  // A missing or unrecognised value ends here as well, so a page gets at least one document to
  // show. The agreement comes before the policy.
  return ['user', 'privacy'];
}

/**
 * The language is a plain string, so a locale without a table is allowed here and does not throw.
 */
export function agreementText(lang: string, doc: AgreementDoc): AgreementText {
  // The cast widens the key type so that any string may index the table; without it the compiler
  // would reject lang. The match is exact: 'en' finds the English table, while 'en-GB' finds
  // nothing and gets simplified Chinese.
  const table = (AGREEMENTS as Record<string, Record<AgreementDoc, AgreementText>>)[lang] ?? zhHans;
  return table[doc];
}
