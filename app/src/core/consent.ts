import type { KeyValueStorage } from '@/platform/platform';

/** The first-run privacy consent dialog: its texts, look and whether it was accepted. */
export const consentContentVersion = '1';

const indent = '\u3000\u3000';

export type ConsentPiece = { text: string } | { link: string; to: 'service' | 'privacy' };

export const consentDialog = {
  title: '服务协议和隐私政策',
  paragraphs: [
    [
      {
        text: `${indent}请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了更好的向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。`,
      },
    ],
    [
      { text: `${indent}你可阅读` },
      { link: '《服务协议》', to: 'service' },
      { text: '和' },
      { link: '《隐私政策》', to: 'privacy' },
      { text: '了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。' },
    ],
  ] as ConsentPiece[][],
  accept: '同意并接受',
  refuse: '暂不同意',
  second: {
    title: '确认提示',
    paragraphs: [
      [
        { text: `${indent}进入应用前，你需先同意` },
        { link: '《服务协议》', to: 'service' },
        { text: '和' },
        { link: '《隐私政策》', to: 'privacy' },
        { text: '，否则将退出应用。' },
      ],
    ] as ConsentPiece[][],
    accept: '同意并继续',
    refuse: '退出应用',
  },
  look: {
    background: '#ecf9ef',
    borderRadius: '5px',
    titleColor: '#000000',
    acceptColor: '#000000',
    // dark enough to read on the dialog's pale green (contrast above 4.5:1)
    refuseColor: '#666666',
  },
} as const;

const consentKey = 'privacyConsent';

/** The consent lives in the platform's own storage, apart from the session store that sign-out empties. */
export class ConsentState {
  constructor(private readonly storage: KeyValueStorage) {}

  get accepted(): boolean {
    return this.storage.get(consentKey) === consentContentVersion;
  }

  accept(): void {
    this.storage.set(consentKey, consentContentVersion);
  }
}
