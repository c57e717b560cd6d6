/*
 * Draws the login page into its root element. It asks the server whether an admin password exists,
 * then shows the login form, the first-time setup form or a hint on where to find the setup link.
 * Both forms come from one builder, which runs a local check, sends the password and, on success,
 * replaces the page with the console. The handler for ended sessions is switched off before the
 * first request goes out.
 */
import './style.css';
import type { AccessAnswer } from '@lanhe/common';
import { h } from '@lanhe/dom';
import { ADMIN, call, get, whenSignedOut } from './api';
import { field } from './ui/field';
import { failureText } from './ui/notice';

const root = document.getElementById('login')!;

// A wrong password answers 401 here: the page says so, it does not go anywhere.
whenSignedOut(() => undefined);

/**
 * The alert role has a screen reader announce a failure at once; a hint waits its turn.
 */
function message(text: string, kind: 'hint' | 'failed' = 'hint'): HTMLElement {
  return h(`p.login-message.${kind}`, { role: kind === 'failed' ? 'alert' : 'status' }, text);
}

/** A form of password fields; its outcome is told under it, and a success opens the console. */
function passwordForm(
  fields: HTMLElement[],
  submitLabel: string,
  submit: () => Promise<unknown>,
  check: () => string | null = () => null,
): HTMLElement {
  const button = h('button.button.primary', { type: 'submit' }, submitLabel);
  const outcome = h('div.login-outcome', {});
  const form = h('form.stack-form', {}, fields, button, outcome);
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    // Clears the last attempt's message, so refusals do not pile up under the form.
    outcome.replaceChildren();
    const problem = check();
    if (problem) {
      outcome.append(message(problem, 'failed'));
      return;
    }
    // Blocks a second submit while the first is under way. Only a failure enables it again, since
    // a success leaves the page.
    button.disabled = true;
    try {
      await submit();
      // The page asked for before the login opens after it.
      location.replace(`${ADMIN}/${location.hash}`);
    } catch (error) {
      outcome.append(message(failureText(error), 'failed'));
      button.disabled = false;
    }
  });
  return form;
}

const passwordInput = (name: string, autocomplete: string) =>
  h('input', { type: 'password', name, required: true, autocomplete, maxlength: 200 });

function loginForm(): HTMLElement {
  const password = passwordInput('password', 'current-password');
  // The input is not in the document until the caller has appended the form, and focusing a
  // detached element does nothing, so this waits for a microtask.
  queueMicrotask(() => password.focus());
  return passwordForm([field('管理密码', password)], '登录', () =>
    call('POST', 'login', { password: password.value }),
  );
}

function setupForm(code: string): HTMLElement {
  const password = passwordInput('password', 'new-password');
  const again = passwordInput('again', 'new-password');
  queueMicrotask(() => password.focus());
  return passwordForm(
    [field('新的管理密码（至少 8 个字符）', password), field('再输入一次', again)],
    '设置密码并登录',
    () => call('POST', 'setup', { code, password: password.value }),
    () => (password.value === again.value ? null : '两次输入的密码不一致，请重新输入'),
  );
}

async function start(): Promise<void> {
  const setup = location.pathname.endsWith('/setup');
  // Must be read before the address is rewritten below, which drops the query.
  const code = new URLSearchParams(location.search).get('code') ?? '';
  // The code stays out of the address bar and the history once the page has it.
  if (setup) history.replaceState(null, '', location.pathname);
  let access: AccessAnswer;
  try {
    access = await get<AccessAnswer>('access');
  } catch (error) {
    root.append(message(failureText(error), 'failed'));
    return;
  }
  // An existing password wins over a setup link: the code is then ignored and the ordinary login
  // is offered.
  if (access.password_set) {
    if (setup) root.append(message('管理密码已经设置过了，请直接登录'));
    root.append(loginForm());
  } else if (setup && code) {
    root.append(message('首次使用：请设置电脑端管理页面的密码。'), setupForm(code));
  } else {
    root.append(
      message(
        '尚未设置管理密码：请打开服务器终端显示的设置链接（形如 http://127.0.0.1:8080/admin/setup?code=…），或在服务器终端运行 lanhe admin-password。',
      ),
    );
  }
}

void start();
