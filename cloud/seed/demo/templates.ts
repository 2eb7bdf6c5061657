// The texts of the demo's document templates: short, general Chinese templates written for
// this demo. Each is shown as the item's rich text and made into its attachment
// (scripts/render-demo-content.mjs), so the two always say the same.

export interface DemoTemplate {
  name: string;
  author: string;
  /** The attachment's file under cloud/seed/demo/files/. */
  file: string;
  /** Paragraphs; a line starting with "# " is the title. */
  lines: string[];
}

export const LOAN_NOTE: DemoTemplate = {
  name: '借条（个人借款）',
  author: 'Zelquor法律服务平台',
  file: 'loan-note.pdf',
  lines: [
    '# 借 条',
    '今借到 ________（出借人，身份证号：__________________）人民币（大写）________元整（¥________），借款用途为________。',
    '借款期限自____年__月__日起至____年__月__日止，年利率为____%（不超过合同成立时一年期贷款市场报价利率的四倍）。',
    '借款人应于到期日前将本金及利息一次性归还出借人；逾期未还的，按约定利率支付逾期利息，并承担出借人为实现债权支付的合理费用。',
    '本借条一式两份，借款人、出借人各执一份。',
    '借款人（签名并按手印）：________　身份证号：__________________',
    '联系电话：________　住址：________',
    '____年__月__日',
  ],
};

export const TENANCY: DemoTemplate = {
  name: '房屋租赁合同（住宅）',
  author: 'Zelquor法律服务平台',
  file: 'tenancy-agreement.docx',
  lines: [
    '# 房屋租赁合同',
    '出租人（甲方）：________　承租人（乙方）：________',
    '第一条　房屋坐落：________市________区________，建筑面积____平方米，用途为居住。',
    '第二条　租赁期限自____年__月__日起至____年__月__日止。',
    '第三条　月租金人民币________元，按____（月/季）支付，乙方应于每期开始前____日内付清；押金________元，租期届满且乙方无违约的，甲方应无息退还。',
    '第四条　租赁期间的水、电、燃气、物业等费用由________承担。房屋及设施的自然损耗由甲方维修，乙方使用不当造成的损坏由乙方负责。',
    '第五条　未经甲方书面同意，乙方不得转租或改变房屋用途、结构。',
    '第六条　任何一方提前解除合同的，应提前____日书面通知对方，并按________支付违约金。',
    '第七条　因本合同发生的争议，双方协商解决；协商不成的，向房屋所在地人民法院起诉。',
    '甲方（签名）：________　乙方（签名）：________　____年__月__日',
  ],
};

export const TERMINATION: DemoTemplate = {
  name: '解除劳动合同通知书',
  author: 'Zelquor法律服务平台',
  file: 'labour-termination-notice.txt',
  lines: [
    '# 解除劳动合同通知书',
    '________（员工姓名）：',
    '您与本单位于____年__月__日签订的劳动合同，因________（写明解除的事实和法律依据，如《中华人民共和国劳动合同法》第四十条第____项），本单位决定自____年__月__日起解除。',
    '本单位已于____年__月__日将解除理由通知工会。',
    '请您于____年__月__日前办理工作交接。本单位将依法支付工资至解除之日，并支付经济补偿________元（按工作年限每满一年支付一个月工资的标准计算）；依法应支付代通知金的，一并支付。',
    '本单位将在解除劳动合同后十五日内为您办理档案和社会保险关系转移手续，并出具解除劳动合同的证明。',
    '如对本决定有异议，可自知道或者应当知道权利被侵害之日起一年内向劳动争议仲裁委员会申请仲裁。',
    '单位（盖章）：________　____年__月__日',
    '签收人：________　签收日期：____年__月__日',
  ],
};

export const DEMO_TEMPLATES = [LOAN_NOTE, TENANCY, TERMINATION];

/** A template's text as markup for the rich-text view. */
export function templateMarkup(template: DemoTemplate): string {
  return template.lines
    .map((line) => (line.startsWith('# ') ? `<h3 style="text-align:center">${line.slice(2)}</h3>` : `<p>${line}</p>`))
    .join('');
}

/** A template's text as plain text, one paragraph a line. */
export function templateText(template: DemoTemplate): string {
  return template.lines.map((line) => (line.startsWith('# ') ? line.slice(2) : line)).join('\n') + '\n';
}
