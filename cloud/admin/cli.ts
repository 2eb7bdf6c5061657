// The operator's command line: `npm run admin -- <command>`. It works on the same store as
// the cloud (the settings' database), so it may run while the cloud is up.
import { pathToFileURL } from 'node:url';
import { readSettings } from '../settings.js';
import { openStore } from '../store/open.js';
import type { Store } from '../store/store.js';
import { parseArgs } from 'node:util';
import type { FileStorage } from '../files/storage.js';
import { LocalFileStorage } from '../files/local.js';
import { CloudError } from '../functions/define.js';
import { AdminError, addOperator, listOperators, removeOperator } from './operators.js';
import { contentCommands } from './content.js';
import { lawyerCommands } from './lawyer-commands.js';
import { entrustCommands } from './entrust-commands.js';
import { withdrawCommands } from './withdraw-commands.js';
import { payCommands } from './pay-commands.js';
import { clearSendLimit, prepareCodeTables, sendLimitOf } from '../sms/code-table.js';
import { isPhone } from '../../domain/validation.js';

export interface Output {
  out(line: string): void;
  err(line: string): void;
}

/** What a command works on: the store, and the file storage beside it. */
export interface AdminContext {
  store: Store;
  files: FileStorage;
}

export interface Command {
  usage: string;
  summary: string;
  args: number;
  /** Named options ("--title T", "--pub"): a text option takes the next word, a flag takes none. */
  options?: Record<string, 'string' | 'boolean'>;
  /** Options that must be given. */
  required?: string[];
  run(context: AdminContext, args: string[], io: Output, options: Record<string, string | boolean | undefined>): Promise<void>;
}

const commands: Record<string, Command> = {
  'operator add': {
    usage: 'operator add MOBILE',
    summary: '把该手机号的用户设为管理员（可维护后台数据）',
    args: 1,
    async run({ store }, [mobile], io) {
      const added = await addOperator(store, mobile);
      io.out(added ? `已设为管理员：${mobile}` : `${mobile} 已经是管理员`);
    },
  },
  'operator remove': {
    usage: 'operator remove MOBILE',
    summary: '取消该手机号用户的管理员身份',
    args: 1,
    async run({ store }, [mobile], io) {
      await removeOperator(store, mobile);
      io.out(`已取消管理员：${mobile}`);
    },
  },
  'operator list': {
    usage: 'operator list',
    summary: '列出所有管理员',
    args: 0,
    async run({ store }, _args, io) {
      const rows = await listOperators(store);
      if (rows.length === 0) io.out('还没有管理员');
      for (const row of rows) io.out(`${String(row.mobile ?? '')}\t${String(row.userId)}\t${row.createDatime}`);
    },
  },
  'sms reset': {
    usage: 'sms reset MOBILE',
    summary: '清除该手机号的验证码发送限制，使其可以立即重新获取验证码',
    args: 1,
    async run({ store }, [mobile], io) {
      if (!isPhone(mobile)) throw new AdminError(`手机号格式不正确：${mobile}`);
      // The command may run on a store the cloud has not started on yet.
      await prepareCodeTables(store);
      const limit = await sendLimitOf(store, mobile);
      if (!limit) {
        io.out(`${mobile} 没有发送限制`);
        return;
      }
      await clearSendLimit(store, mobile);
      io.out(`已清除 ${mobile} 的发送限制（${limit.day} 已发送 ${limit.dayCount} 次）`);
    },
  },
  ...contentCommands,
  ...lawyerCommands,
  ...entrustCommands,
  ...withdrawCommands,
  ...payCommands,
};

export function helpText(): string {
  const width = Math.max(...Object.values(commands).map((c) => c.usage.length));
  return [
    '用法: npm run admin -- <命令>',
    '',
    '命令:',
    ...Object.values(commands).map((c) => `  ${c.usage.padEnd(width)}  ${c.summary}`),
    `  ${'--help'.padEnd(width)}  显示本帮助`,
  ].join('\n');
}

function parseCommandLine(command: Command, words: string[]) {
  const { values, positionals } = parseArgs({
    args: words,
    options: Object.fromEntries(Object.entries(command.options ?? {}).map(([name, type]) => [name, { type }])),
    allowPositionals: true,
    strict: true,
  });
  const missing = (command.required ?? []).some((name) => values[name] === undefined);
  return positionals.length !== command.args || missing ? null : { args: positionals, options: values };
}

/**
 * Runs one command line; answers the process exit code. The store is opened only when needed;
 * stored files go under `filesDir`.
 */
export async function runAdmin(
  argv: string[],
  openStoreFor: () => Promise<Store>,
  io: Output,
  filesDir = readSettings().filesDir,
): Promise<number> {
  if (argv.length === 0 || argv.includes('--help') || argv.includes('-h')) {
    io.out(helpText());
    return argv.length === 0 ? 1 : 0;
  }
  const key = argv.slice(0, 2).join(' ');
  const command = commands[key];
  if (!command) {
    io.err(`未知命令：${argv.join(' ')}`);
    io.err(helpText());
    return 1;
  }
  let line: ReturnType<typeof parseCommandLine>;
  try {
    line = parseCommandLine(command, argv.slice(2));
  } catch {
    line = null;
  }
  if (!line) {
    io.err(`用法: npm run admin -- ${command.usage}`);
    return 1;
  }
  const store = await openStoreFor();
  try {
    await command.run({ store, files: new LocalFileStorage(store, filesDir) }, line.args, io, line.options);
    return 0;
  } catch (error) {
    // A refusal of the content operations (CloudError) reads the same here as in the back office.
    if (error instanceof AdminError || error instanceof CloudError) {
      io.err(error.message);
      return 1;
    }
    throw error;
  } finally {
    await store.close();
  }
}

const isMain = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isMain) {
  const settings = readSettings();
  const io: Output = { out: (line) => console.log(line), err: (line) => console.error(line) };
  runAdmin(process.argv.slice(2), () => openStore(settings), io, settings.filesDir).then(
    (code) => process.exit(code),
    (error) => {
      console.error('操作失败：', error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
