import { createInterface } from 'node:readline';

/** Asks a question on the terminal and answers what was typed; a secret is not shown as it is typed. */
export type Ask = (question: string) => Promise<string>;

/**
 * The terminal's answer, its typing hidden. Piped input (a script) is read line by line instead; the
 * password is never an argument, which the shell's history and the process list would keep.
 */
export const askHidden: Ask = async (question) => {
  process.stdout.write(question);
  if (!process.stdin.isTTY) {
    // One reader for every question: a reader of its own would each take lines meant for the next.
    piped ??= createInterface({ input: process.stdin })[Symbol.asyncIterator]();
    const line = await piped.next();
    process.stdout.write('\n');
    if (line.done) throw new Error('没有读到输入');
    return line.value;
  }
  return typedUnseen();
};

let piped: AsyncIterator<string> | undefined;

function typedUnseen(): Promise<string> {
  return new Promise((resolve, reject) => {
    const { stdin, stdout } = process;
    stdin.setRawMode(true);
    stdin.setEncoding('utf8');
    stdin.resume();
    let typed = '';
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n') {
          done();
          resolve(typed);
          return;
        }
        if (char === '\u0003') {
          done();
          reject(new Error('已取消'));
          return;
        }
        if (char === '\u007f' || char === '\b') typed = [...typed].slice(0, -1).join('');
        else if (char >= ' ') typed += char;
      }
    };
    const done = () => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      stdout.write('\n');
    };
    stdin.on('data', onData);
  });
}
