/*
 * Gets two forms from the registry by name and checks what each adds to the plain case: the
 * banner's conversion between record and form, and the public-welfare item's defaults after a
 * reset.
 */
import { expect, test } from 'vitest';
import { formFor, resetForm } from './registry';

test('the banner form holds picture addresses and gives the record its {url} pictures back, other fields as typed', () => {
  const form = formFor('banner')!;
  resetForm(form);
  const shown = form.fromRecord!({ name: '首页', module: 'INDEX', banners: [{ url: '/files/a/1.png' }, { url: '/files/b/2.png' }], background: '' });
  expect(shown.banners).toEqual(['/files/a/1.png', '/files/b/2.png']);
  expect(form.toRecord!({ ...shown, banners: [...(shown.banners as string[]), '/files/c/3.png'] })).toEqual({
    name: '首页',
    module: 'INDEX',
    banners: [{ url: '/files/a/1.png' }, { url: '/files/b/2.png' }, { url: '/files/c/3.png' }],
    background: '',
  });
});

test('a new public-welfare item starts enabled as true, the value the tab lists', () => {
  const form = formFor('gongyi-basic')!;
  // Switched off first, so the reset has to overwrite a changed value. The match is strict: the
  // text "1" would fail against true.
  form.formData.enabled = '0';
  resetForm(form);
  expect(form.formData).toMatchObject({ enabled: true, category_id: 'doc-temp', media_src: '' });
});
