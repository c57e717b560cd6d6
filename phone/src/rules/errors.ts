/** The words of an error as thrown, for a log line. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const NETWORK_FAILURE = '连接不上电脑端，请检查地址和无线网络';
const ID_CARD_TAKEN = '该身份证号已登记（含已删除的村民）';
const UNREADABLE_ANSWER = '电脑端的回答无法识别，请确认地址和端口是否正确';
const DATABASE_FAILURE = '本机数据库无法完成这一步，请重启应用后再试';
const UNREADABLE_DATABASE = '本机保存的数据已损坏，无法打开';
const MALFORMED_ADDRESS = '服务器地址格式不正确，冒号须为英文半角“:”，如 192.168.1.100:8080';

// Browsers word a request that never got an answer differently (Chromium, Firefox, Safari, old
// web views); a time-out or an abort is no answer either.
const NETWORK = /Failed to fetch|NetworkError|Load failed|Network request failed|fetch failed|ERR_[A-Z_]+/;
const NO_ANSWER_NAMES = new Set(['AbortError', 'TimeoutError', 'NetworkError']);
// A request to something that is no address at all, above all a server address typed with the
// Chinese colon "：" (Chromium, Firefox, Safari).
const NO_ADDRESS = /Failed to parse URL|Invalid URL|is not a valid URL|did not match the expected pattern/;
const SQLITE_CONSTRAINT = /(UNIQUE|NOT NULL) constraint failed: (\w+)\.(\S+)/;
const SQLITE_OTHER =
  /constraint failed|SQLITE_|no such (table|column)|syntax error|database|disk I\/O|out of memory/i;

/** Columns with a constraint whose names are not Chinese already. */
const FIELD_NAMES: Record<string, string> = {
  villager_id: '所属村民',
  kin_name: '亲属姓名',
  holder_name: '户主姓名',
  holder_idcard: '户主身份证号',
  household_id: '所属台账户',
  member_name: '成员姓名',
  member_idcard: '成员身份证号',
  idcard: '身份证号',
};

function constraintWords(kind: string, table: string, column: string): string {
  if (kind === 'UNIQUE' && table === 'villagers' && column === '公民身份证号码') return ID_CARD_TAKEN;
  const field = FIELD_NAMES[column] ?? (/[a-z]/i.test(column) ? '有一项内容' : column);
  return kind === 'UNIQUE' ? `该${field}已登记` : `${field}不能为空`;
}

/**
 * The words of an error as a village user reads them: the browser's and SQLite's technical texts
 * become plain Chinese; the app's own messages pass unchanged.
 */
export function plainError(e: unknown): string {
  const text = errorText(e);
  const name = e instanceof Error ? e.name : '';
  if (NO_ADDRESS.test(text)) return MALFORMED_ADDRESS;
  if (NO_ANSWER_NAMES.has(name) || NETWORK.test(text)) return NETWORK_FAILURE;
  const constraint = SQLITE_CONSTRAINT.exec(text);
  if (constraint) return constraintWords(constraint[1], constraint[2], constraint[3]);
  if (/file is not a database|malformed/.test(text)) return UNREADABLE_DATABASE;
  if (SQLITE_OTHER.test(text)) return DATABASE_FAILURE;
  // What `JSON.parse` and `Response.json` throw for a body that is not JSON.
  if (name === 'SyntaxError') return UNREADABLE_ANSWER;
  return text;
}
