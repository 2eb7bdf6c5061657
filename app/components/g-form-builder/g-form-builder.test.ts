/*
 * Mounts the form builder with lists of field descriptors and a data record, and checks what is
 * drawn, what is written back and what is announced. Values go straight into the host's record,
 * and a select field also moves the index in its own descriptor, so many tests look at the objects
 * they passed in. Dialogs, pickers and toasts are drawn in the page body, so these are looked up
 * in the document and the body is emptied after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import GFormBuilder from './g-form-builder.vue';
import type { FieldDef, FormData } from './types';
import { testServices, toastText } from '../testing/services';

/**
 * Mounts a form inside the page. The descriptors and the record are passed on as they are, not
 * copied, so a test can check afterwards what the component wrote into them.
 */
function build(formDef: FieldDef[], formData: FormData, props: Record<string, unknown> = {}) {
  const { provide } = testServices();
  return mount(GFormBuilder, { props: { formDef, formData, ...props }, global: { provide }, attachTo: document.body });
}

/**
 * Finds a field's row by its name, which keeps the checks independent of the order and number of
 * rows.
 */
const row = (wrapper: ReturnType<typeof build>, name: string) => wrapper.find(`[data-field="${name}"]`);

// Several checks search the whole body, so a dialog or picker left by one test could be mistaken
// for that of the next.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('drawing', () => {
  // The asterisk is drawn unless required is false or showRequireDot is 0, so the first field gets
  // one without asking for it. The descriptor without a name is not drawn and causes the single
  // warning.
  test('required asterisk, desc note, hidden rows and descriptors without name', async () => {
    const warn = console.warn;
    const warned: unknown[] = [];
    // Warnings are collected only while the form is built. The real function is put back before
    // the expectations, so a failing one cannot leave it replaced for later tests.
    console.warn = (...args: unknown[]) => warned.push(args);
    const wrapper = build(
      [
        { name: 'a', label: '名称', desc: '必须真实' },
        { name: 'b', label: '注释', required: false },
        { name: 'c', label: '代码', showRequireDot: 0 },
        { name: 'd', label: '隐藏', hidden: true },
        { label: '没有名字' },
      ],
      { a: '', b: '', c: '', d: '' },
    );
    console.warn = warn;
    expect(row(wrapper, 'a').find('.gfb-dot').exists()).toBe(true);
    expect(row(wrapper, 'a').find('.gfb-desc').text()).toBe('必须真实');
    expect(row(wrapper, 'b').find('.gfb-dot').exists()).toBe(false);
    expect(row(wrapper, 'c').find('.gfb-dot').exists()).toBe(false);
    expect(row(wrapper, 'd').exists()).toBe(false);
    expect(wrapper.text()).not.toContain('没有名字');
    expect(warned).toHaveLength(1);
  });

  // The host changes the descriptors after mounting, which can redraw the form because the list is
  // reactive. The redraw comes with the next tick, so the rows are checked after it.
  test('a host flipping flags on a reactive descriptor list redraws the rows', async () => {
    const formDef = reactive<FieldDef[]>([{ name: 'a', label: '甲' }, { name: 'b', label: '乙', hidden: true }]);
    const wrapper = build(formDef, { a: '', b: '' });
    expect(row(wrapper, 'b').exists()).toBe(false);
    formDef[1].hidden = false;
    formDef[0].required = false;
    await nextTick();
    expect(row(wrapper, 'b').exists()).toBe(true);
    expect(row(wrapper, 'a').find('.gfb-dot').exists()).toBe(false);
  });

  // The view mode makes the text input read-only but does not reach the picture field: its add
  // tile stays until the field's own disabled is set.
  test('view mode: no asterisk, inputs read-only, image widget follows only its own disabled', () => {
    const wrapper = build(
      [
        { name: 'a', label: '名称' },
        { name: 'pics', label: '图片', type: 'image' },
      ],
      { a: 'x', pics: [] },
      { formType: 'view' },
    );
    expect(wrapper.find('.gfb-dot').exists()).toBe(false);
    expect(row(wrapper, 'a').find('input').attributes('readonly')).toBeDefined();
    expect(row(wrapper, 'pics').find('.g-choose-image__add').exists()).toBe(true);
  });

  // The value criminal stands at position 1 of the range, so the descriptor's index moves from 0
  // to 1 and the caption follows. The value unknown matches nothing, so index 1 and its caption
  // remain.
  test('select caption moves index to the value, and stays when nothing matches', () => {
    const range = [
      { name: '民事', value: 'civil' },
      { name: '刑事', value: 'criminal' },
    ];
    const def: FieldDef = { name: 'kind', label: '类型', type: 'select', range, index: 0 };
    const wrapper = build([def], { kind: 'criminal' });
    expect(row(wrapper, 'kind').text()).toContain('刑事');
    expect(def.index).toBe(1);
    const other: FieldDef = { name: 'kind', label: '类型', type: 'select', range, index: 1 };
    const stays = build([other], { kind: 'unknown' });
    expect(row(stays, 'kind').text()).toContain('刑事');
    expect(other.index).toBe(1);
  });

  // The value counts as on when it is truthy: the text "0" is not empty and therefore on, while
  // the number 0 and the empty text are off.
  test('switch starts from the value at creation: "0" shows on, 0 and "" off', () => {
    const defs: FieldDef[] = ['s1', 's2', 's3', 's4'].map((name) => ({ name, label: name, type: 'switch' }));
    const wrapper = build(defs, { s1: '0', s2: 0, s3: '', s4: '1' });
    const on = (name: string) => row(wrapper, name).find('.van-switch').classes().includes('van-switch--on');
    expect([on('s1'), on('s2'), on('s3'), on('s4')]).toEqual([true, false, false, true]);
  });

  // Two options differ only in type, so a loose comparison would tick both or the wrong one.
  test('radio selects by exact value: the text "1" is not the number 1', () => {
    const options = [
      { label: '数字一', value: 1 },
      { label: '文字一', value: '1' },
    ];
    const wrapper = build([{ name: 'r', label: '选择', type: 'radio', options }], { r: '1' });
    const checked = row(wrapper, 'r').findAll('.van-radio__icon--checked');
    expect(checked).toHaveLength(1);
    // The icon itself has no text; the label is read from the element around it.
    expect(checked[0].element.parentElement?.textContent).toContain('文字一');
  });

  // The value holds three names but the level is 2, so 南山区 is left out. The asterisk in the
  // expected text is the required mark after the label.
  test('region caption joins the first `level` names', () => {
    const wrapper = build(
      [{ name: 'regPlace', label: '地区', type: 'region', options: { level: 2, hideArea: true } }],
      { regPlace: ['广东省', '深圳市', '南山区'] },
    );
    expect(row(wrapper, 'regPlace').text()).toBe('地区*广东省深圳市');
  });

  // An empty popup list still needs something to tap, so it shows the placeholder and a plus,
  // while an empty multi list has no row at all.
  test('an empty "multi" list shows no rows; an empty "popup" list shows its placeholder with a plus', async () => {
    const data = reactive({ m: [] as string[], p: [] as string[] });
    const wrapper = build(
      [
        { name: 'm', label: '多行', type: 'multi' },
        { name: 'p', label: '共同委托人', type: 'popup', placeholder: '点击添加' },
      ],
      data,
    );
    expect(row(wrapper, 'm').findAll('.gfb-list__row')).toHaveLength(0);
    expect(row(wrapper, 'p').text()).toContain('点击添加');
    await row(wrapper, 'p').find('.van-icon-add-o').trigger('click');
    // The plus adds nothing by itself: the event hands the host the field's name and its current
    // list.
    expect(wrapper.emitted('popup')).toEqual([['p', []]]);
  });
});

describe('values', () => {
  // The record is a plain object and is compared itself at the end, so the form must write into it
  // and not into a copy. The plus has to be tapped first, since the second input does not exist
  // before that.
  test('text and multi inputs write into the host record in place', async () => {
    const data = { name: '', lines: ['x'] };
    const wrapper = build(
      [
        { name: 'name', label: '名称' },
        { name: 'lines', label: '多行', type: 'multi' },
      ],
      data,
    );
    await row(wrapper, 'name').find('input').setValue('张三');
    await row(wrapper, 'lines').find('.van-icon-add-o').trigger('click');
    await row(wrapper, 'lines').findAll('input')[1].setValue('第二行');
    expect(data).toEqual({ name: '张三', lines: ['x', '第二行'] });
  });

  test('a currency field into which 12.5 is typed holds the number 12.5', async () => {
    const data = { fee: 0 };
    const wrapper = build([{ name: 'fee', label: '费用', inputType: 'currency' }], data);
    await row(wrapper, 'fee').find('input').setValue('12.5');
    // The money input delivers its text after a delay of 50 ms. The timers are real here, so the
    // test waits 80 ms before reading the record.
    await new Promise((r) => setTimeout(r, 80));
    expect(data.fee).toBe(12.5);
    const outin = wrapper.emitted('outin')!;
    // The record gets the number 12.5, but the outin event carries the text as typed.
    expect(outin[outin.length - 1][0]).toBe('12.5');
  });
});

describe('submit and validation()', () => {
  // The same check runs in both ways: validation() called by a host returns its result, while the
  // built-in button shows the message as a toast. The message is made of 请输入 and the field's
  // label, and value stays empty on failure.
  test('built-in submit: failure toasts the message and emits nothing; success emits the record', async () => {
    const data = { name: '' };
    const wrapper = build([{ name: 'name', label: '名称' }], data);
    expect((wrapper.vm as any).validation()).toEqual({ checkFlag: false, message: '请输入名称', value: {} });
    await wrapper.find('.gfb-buttons button').trigger('click');
    await flushPromises();
    expect(toastText()).toContain('请输入名称');
    expect(wrapper.emitted('submit')).toBeUndefined();
    await row(wrapper, 'name').find('input').setValue('参数');
    // Once the name is filled in, the same button emits submit with the whole record, and only
    // this second press may be counted.
    await wrapper.find('.gfb-buttons button').trigger('click');
    expect(wrapper.emitted('submit')).toEqual([[data]]);
  });

  // Clearing the fields is left to the host: the form only announces the tap. With submitButton
  // off, the reset button is the only one drawn.
  test('reset button emits reset and changes nothing', async () => {
    const data = { name: 'keep' };
    const wrapper = build([{ name: 'name', label: '名称' }], data, { submitButton: false, resetButton: true });
    const buttons = wrapper.findAll('.gfb-buttons button');
    expect(buttons.map((b) => b.text())).toEqual(['重置']);
    await buttons[0].trigger('click');
    expect(wrapper.emitted('reset')).toHaveLength(1);
    expect(data.name).toBe('keep');
  });
});

describe('pickers and lists', () => {
  // Answers the question asked before an entry is removed. The text is checked first so that
  // another dialog is not confirmed by mistake, and the last flush lets the removal happen before
  // the list is read.
  const confirmModal = async (confirm: boolean) => {
    await flushPromises();
    expect(document.body.textContent).toContain('确认删除？');
    (document.body.querySelector(confirm ? '.van-dialog__confirm' : '.van-dialog__cancel') as HTMLElement).click();
    await flushPromises();
  };

  // Choosing in the picker changes nothing until it is confirmed; then the value goes into the
  // record and the position into the descriptor.
  test('a select choice writes its value and moves `index`; a disabled one does not open', async () => {
    const range = [
      { name: '民事', value: 'civil' },
      { name: '刑事', value: 'criminal' },
    ];
    const def: FieldDef = { name: 'kind', label: '类型', type: 'select', range, index: 0 };
    const locked: FieldDef = { name: 'other', label: '其他', type: 'select', range, index: 0, disabled: true };
    const data = { kind: 'civil', other: 'civil' };
    const wrapper = build([def, locked], data);
    // The disabled field is tried first, while no picker has been opened yet. The search covers
    // the whole body, so a picker opened earlier by the other field would spoil this check.
    await row(wrapper, 'other').find('.gfb-picker').trigger('click');
    await flushPromises();
    expect(document.body.querySelector('.van-picker')).toBeNull();
    await row(wrapper, 'kind').find('.gfb-picker').trigger('click');
    await flushPromises();
    // The second item in the column is position 1 of the range, 刑事 with the value criminal.
    (document.body.querySelectorAll('.van-picker-column__item')[1] as HTMLElement).click();
    await flushPromises();
    (document.body.querySelector('.van-picker__confirm') as HTMLElement).click();
    await flushPromises();
    expect(data.kind).toBe('criminal');
    expect(def.index).toBe(1);
    expect(row(wrapper, 'kind').text()).toContain('刑事');
    // The second argument of the event is the field's descriptor, which tells a host which field
    // changed.
    expect((wrapper.emitted('outin')?.at(-1)?.[1] as FieldDef).name).toBe('kind');
  });

  // The icons depend on the row and the type. In a multi list the first row can only add and the
  // second only delete; in a popup list the first row offers both and the second only delete. A
  // disabled list shows none.
  test('removing from a "multi" or "popup" list asks first; icons follow the drawing table', async () => {
    const data = reactive({ m: ['a', 'b'], p: ['甲', '乙'], q: ['丙'] });
    const wrapper = build(
      [
        { name: 'm', label: '多行', type: 'multi' },
        { name: 'p', label: '共同委托人', type: 'popup' },
        { name: 'q', label: '锁定', type: 'popup', disabled: true },
      ],
      data,
    );
    // Reads the icons by their labels, in drawing order, so both the choice of icons and their
    // sequence are compared.
    const icons = (name: string, at: number) =>
      row(wrapper, name).findAll('.gfb-list__row')[at].findAll('.van-icon').map((icon) => icon.attributes('aria-label'));
    expect([icons('m', 0), icons('m', 1), icons('p', 0), icons('p', 1), icons('q', 0)]).toEqual([['添加'], ['删除'], ['添加', '删除'], ['删除'], []]);
    // The same mark is pressed twice: cancelling leaves both names in place, and confirming
    // removes the first, 甲.
    await row(wrapper, 'p').findAll('[aria-label="删除"]')[0].trigger('click');
    await confirmModal(false);
    expect(data.p).toEqual(['甲', '乙']);
    await row(wrapper, 'p').findAll('[aria-label="删除"]')[0].trigger('click');
    await confirmModal(true);
    expect(data.p).toEqual(['乙']);
    // In the multi list the first delete mark belongs to the second row, as the first row has
    // none, so b is removed and a stays.
    await row(wrapper, 'm').find('[aria-label="删除"]').trigger('click');
    await confirmModal(true);
    expect(data.m).toEqual(['a']);
  });
});
