// The system data a fresh cloud starts with: the code lists that the app loads at launch
// ("load-table" of "sys-param", "config-fee", "lawyer-expertise"). Operators edit the rows
// afterwards; the seed never overwrites them.
import type { Settings } from '../settings.js';

export type SeedRow = { code: string; name: string; value?: unknown };

export function systemParams(settings: Settings): SeedRow[] {
  return [
    { code: 'TITLE', name: '应用名称', value: 'Zelquor' },
    { code: 'LOGO', name: '后台标志图片', value: '/static/logo.png' },
    { code: 'HOMEPAGE', name: '官方网站', value: settings.homepage },
    { code: 'EMAIL', name: '联系邮箱', value: 'service@zelquor.com' },
    { code: 'HOT-LINE', name: '服务热线', value: '400-820-8820' },
    { code: 'NEWEST-APK', name: '最新安装包', value: settings.update.url },
    { code: 'SHOW_LAWYER_PHONE', name: '律师列表显示电话咨询', value: '1' },
    { code: 'CLEAR-CHAT', name: '允许清空交流记录', value: '1' },
    { code: 'WD-DAY', name: '提现到账天数', value: 7 },
    // empty: the share poster uses the start guide's background picture
    { code: 'SPLASH', name: '分享海报背景', value: '' },
    { code: 'QRCODE_LOCATION', name: '分享海报二维码位置', value: { location: 'left-top', x: 162, y: 325 } },
    { code: 'currency-input-mode', name: '委托金额输入方式', value: 'auto' },
  ];
}

export const feeSettings: SeedRow[] = [
  { code: 'MEMBER_FEE', name: '会员年费', value: 365 },
  { code: 'MEMBER_DISCOUNT', name: '会员折扣', value: 0.92 },
  { code: 'SERVICE_FEE', name: '平台服务费（会员）', value: 0.08 },
  { code: 'SERVICE_FEE2', name: '平台服务费（非会员）', value: 0.12 },
  { code: 'DC', name: '一级分享提成', value: 0.06 },
  { code: 'DC2', name: '二级分享提成', value: 0.04 },
];

export const lawyerExpertise: SeedRow[] = [
  { code: 'civil', name: '民事' },
  { code: 'admin', name: '行政' },
  { code: 'crim', name: '刑事' },
];
