// Every route of the route table draws a screen file, except the few still to be built.
// Whoever builds one of these screens removes its line here; a route missing from the list
// without a file (a mistyped path, a moved screen) fails the test.
import { expect, test } from 'vitest';
import { routes, tabBar } from './pages';

const STILL_TO_BUILD = [
  'pages/question/question-list',
  'pages/entrust/entrust',
  'pages/entrust/entrust-list',
  'pages/entrust/entrust-detail',
  'pages/question/user-question-list',
];

test('every route has its screen file but the ones still to be built', () => {
  const withoutFile = routes.filter((route) => !route.component).map((route) => route.path);
  expect(withoutFile.filter((path) => !STILL_TO_BUILD.includes(path)), 'routes without a screen file').toEqual([]);
  expect(STILL_TO_BUILD.filter((path) => !withoutFile.includes(path)), 'built: delete these lines from STILL_TO_BUILD').toEqual([]);
});

test('the tabs are routes of the table, each with its screen', () => {
  const byPath = new Map(routes.map((route) => [route.path, route]));
  for (const tab of tabBar) {
    expect(byPath.get(tab.path)?.options.tab, tab.path).toBe(true);
    expect(byPath.get(tab.path)?.component, tab.path).toBeTypeOf('function');
  }
});
