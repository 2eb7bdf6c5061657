// The demo's open classes: a short text each, and the title cards of its video
// (made into cloud/seed/demo/files/ by scripts/render-demo-content.ts).

export interface DemoClass {
  name: string;
  author: string;
  file: string;
  content: string;
  /** [title, line] of each card, shown two seconds each. */
  cards: Array<[string, string]>;
}

export const DEMO_CLASSES: DemoClass[] = [
  {
    name: '公开课：借钱给别人，怎样留好证据',
    author: '王律师',
    file: 'class-loan-evidence.mp4',
    content:
      '<p>借款纠纷里，最常见的难题是“说不清”。本课讲三件事：</p><ol><li>借条要写清出借人、借款人、金额（大小写）、期限和利率；</li><li>尽量通过银行转账出借，并在备注里写明“借款”；</li><li>催收的聊天记录、短信要完整保存，注意诉讼时效为三年。</li></ol>',
    cards: [
      ['借钱留证据', 'Zelquor公益公开课'],
      ['借条 · 转账 · 催收记录', '三件事，说得清'],
    ],
  },
  {
    name: '公开课：被辞退时，先问这三个问题',
    author: '李律师',
    file: 'class-dismissal.mp4',
    content:
      '<p>收到解除劳动合同通知时，先别急着签字：</p><ol><li>单位解除的理由和依据是什么？</li><li>是否提前三十日通知或支付了代通知金？</li><li>经济补偿按工作年限计算了吗？</li></ol><p>有异议的，可以在一年内申请劳动仲裁。</p>',
    cards: [
      ['被辞退时怎么办', 'Zelquor公益公开课'],
      ['理由 · 通知 · 补偿', '先问这三个问题'],
    ],
  },
];
