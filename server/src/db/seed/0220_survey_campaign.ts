/*
 * Stores the choices of the survey and one invitation campaign with its reward steps. Both kinds
 * of choice share one table, separated by `grp`.
 */
import type { Transaction } from 'kysely';
import type { Database } from '../schema.js';

export const name = 'survey_campaign';

/**
 * Each pair is the label shown, then the value stored beside it.
 */
export const surveyCarTypes = [
  ['冷藏车', 'cold'],
  ['平板车', 'flatbed'],
  ['高栏车', 'high_rail'],
  ['厢式货车（9.6米）', 'box_9_6'],
  ['危险品运输车', 'hazmat'],
  ['随车吊', 'crane'],
] as const;

export const surveyServices = [
  ['搬运装卸', 'carry'],
  ['家具拆装', 'assemble'],
  ['回单代收', 'receipt'],
  ['代收货款', 'collect'],
  ['货物保险', 'insure'],
  ['长途包车', 'charter'],
] as const;

export const campaign = {
  task: '邀请好友 赢现金奖励',
  money: '最高100元',
  text: '好友通过您的邀请链接或二维码注册并完成订单，您即可获得奖励，奖励经平台核实后计入账户余额。',
  steps: [
    { money: '5元', task: '好友注册', task2: '完成手机号注册' },
    { money: '20元', task: '好友首单', task2: '完成首笔订单' },
    { money: '100元', task: '邀满10人', task2: '10位好友完成首单' },
  ],
};

export async function run(db: Transaction<Database>): Promise<void> {
  // Sort counts down separately within each group, from 6 to 1, so the order of the lists above is
  // kept when sorting from high to low.
  const options = [
    ...surveyCarTypes.map(([name, value], i) => ({ grp: 'carType', name, value, sort: surveyCarTypes.length - i })),
    ...surveyServices.map(([name, value], i) => ({ grp: 'carServer', name, value, sort: surveyServices.length - i })),
  ];
  await db.insertInto('survey_options').values(options).execute();
  // The steps go into a single column as JSON text, so a reader has to parse them to get the list
  // back.
  await db
    .insertInto('invite_campaigns')
    .values({ task: campaign.task, money: campaign.money, text: campaign.text, steps: JSON.stringify(campaign.steps), created_at: Date.now() })
    .execute();
}
