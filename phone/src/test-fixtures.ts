// Set-up shared by the phone's unit tests.
import page from '../index.html?raw';
import { AppConfig } from './core/config';
import { state, type Villager } from './core/utils';

/** A live head of household at 岑露村1组1号, named and numbered after its id. */
export function villager(id: number, fields: Partial<Villager> = {}): Villager {
  return {
    id,
    姓名: `村民${id}`,
    性别: '男',
    公民身份证号码: `ID${id}`,
    户籍地址: '岑露村1组1号',
    与户主关系: '户主',
    电话号码: null,
    备注一: null,
    备注二: null,
    tags: '',
    deleted_at: null,
    updated_at: null,
    is_deleted: 0,
    ...fields,
  };
}

/** The page's own markup, so tests find every dialog by the ids the app uses. */
export function loadPage(): void {
  document.body.innerHTML = page.slice(page.indexOf('<body>') + 6, page.indexOf('</body>'));
}

/** A phone with empty storage and settings, pointed at `serverUrl`. */
export function resetPhone(serverUrl: string, deviceToken = ''): void {
  localStorage.clear();
  AppConfig.data = {};
  state.serverUrl = serverUrl;
  state.deviceToken = deviceToken;
}
