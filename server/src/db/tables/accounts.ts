import type { Generated, Selectable } from 'kysely';

/**
 * The latest SMS code of each mobile number. A new code replaces the previous one, so a number has
 * at most one code that can still sign in. Only a salted hash of the code is kept.
 */
export interface SmsCodeTable {
  mobile: string;
  /** sha-256 of salt, mobile and code, hex */
  code_hash: string;
  salt: string;
  sent_at: number;
  expires_at: number;
  /** wrong codes tried against this one; at the limit it is void */
  failed_attempts: Generated<number>;
  /** set when the code signed someone in; a used code never works again */
  used_at: number | null;
}

/** An uploaded picture: a file under the data folder, and who uploaded it. */
export interface PictureTable {
  id: Generated<number>;
  user_id: number;
  /** the random file name under uploads/, with its extension */
  file_name: string;
  /** image/jpeg, image/png, image/webp or image/gif, as the bytes say */
  mime: string;
  size: number;
  created_at: number;
}

export type SmsCode = Selectable<SmsCodeTable>;
export type Picture = Selectable<PictureTable>;

declare module '../schema.js' {
  interface Database {
    sms_codes: SmsCodeTable;
    pictures: PictureTable;
  }

  /** What an account holds beyond its identity. Money is integer fen, points integer hundredths. */
  interface UserTable {
    /** full name */
    name: Generated<string>;
    /** id of the uploaded avatar picture, if the avatar is one */
    header_img: number | null;
    /** withdrawable balance */
    user_money_fen: Generated<number>;
    /** money held back while a withdrawal is under way */
    frozen_money_fen: Generated<number>;
    /** money of the user's bills not yet settled */
    bill_money_fen: Generated<number>;
    /** points held */
    integral_hundredths: Generated<number>;
    /** withdrawal account: bank ("开户银行"), card number ("银行卡号"), Alipay account ("支付宝账户") */
    bank_name: Generated<string>;
    bank_card: Generated<string>;
    ali_pay: Generated<string>;
    /** the WeChat identity of the app's WeChat sign-in */
    wx_openid: string | null;
    /** when the user deleted the account (status is then disabled) */
    disabled_at: number | null;
  }
}
