/** Who invited whom: each user has at most one inviter, set once. */
export interface UserLeaderTable {
  /** the invited user */
  user_id: number;
  /** the inviting user */
  leader_uid: number;
  created_at: number;
}

declare module '../schema.js' {
  interface Database {
    user_leaders: UserLeaderTable;
  }
}
