/** A message as the lists and the detail show it (notices, system messages, offers opened as one). */
export interface MessageItem {
  id: number | string;
  imgUrl: string;
  name: string;
  title: string;
  add_time_str: string;
  /** plain text in the lists, HTML in the detail */
  content: string;
  [field: string]: unknown;
}
