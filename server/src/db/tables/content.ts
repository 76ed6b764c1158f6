import type { Generated, Selectable } from 'kysely';

/** An article: "7" an offer, "2" a question and its answer. `content` is HTML. */
export interface ArticleTable {
  id: Generated<number>;
  cate: string;
  title: string;
  description: Generated<string>;
  img_url: Generated<string>;
  content: string;
  /** higher first */
  sort: Generated<number>;
  /** 1 shown, 0 withdrawn */
  status: Generated<number>;
  created_at: number;
}

/** The user agreement ("server") and the privacy policy ("privacy"). `content` is HTML. */
export interface AgreementTable {
  type: string;
  title: string;
  content: string;
  updated_at: number;
}

export type Article = Selectable<ArticleTable>;

declare module '../schema.js' {
  interface Database {
    articles: ArticleTable;
    agreements: AgreementTable;
  }
}
