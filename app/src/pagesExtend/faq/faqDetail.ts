/*
 * Gives the inherited load-and-show flow its query key and the article request to run.
 */
import { ArticleScreen, type ArticleDetail } from './articleScreen';

/** One FAQ answer. */
export default class FaqDetail extends ArticleScreen {
  protected readonly queryKey = 'id';

  protected fetch(id: string) {
    return this.api.get<ArticleDetail>('/api/article.index/getDetail', { id });
  }
}
