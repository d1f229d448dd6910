/*
 * Starts the local backend from the command line and stays up until SIGINT or SIGTERM asks it to
 * close. Arguments are parsed before anything starts, so a bad one prints the usage and exits with
 * 2; a failed start or shutdown exits with 1, a completed shutdown with 0. Log lines and errors go
 * to stderr, which leaves stdout for the help text and the listening line.
 */
import { startLocalBackend } from './index';

const USAGE = 'Usage: local-backend (--data DIR | --database postgres://…) [--port N] [--host H] [--test-controls] [--behind-tls-proxy]';

interface CliArgs {
  dataDir?: string;
  database?: string;
  port: number;
  host?: string;
  testControls: boolean;
  behindTlsProxy: boolean;
}

function parseArgs(argv: string[]): CliArgs {
  const args: Partial<CliArgs> = { testControls: false, behindTlsProxy: false, port: 8787 };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    // Moves the loop's own index, so the value is not read again as a flag: for `--port 9000`, i
    // goes from 0 to 1 here and the next pass starts at 2.
    const value = () => {
      const next = argv[++i];
      if (next === undefined) throw new Error(`${flag} needs a value.`);
      return next;
    };
    switch (flag) {
      case '--data':
        args.dataDir = value();
        break;
      case '--database':
        args.database = value();
        break;
      case '--port': {
        const port = Number(value());
        if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port must be 0 to 65535.');
        args.port = port;
        break;
      }
      case '--host':
        args.host = value();
        break;
      case '--test-controls':
        args.testControls = true;
        break;
      case '--behind-tls-proxy':
        args.behindTlsProxy = true;
        break;
      case '--help':
        console.log(USAGE);
        process.exit(0);
      default:
        throw new Error(`Unknown argument ${flag}.`);
    }
  }
  // With the environment variable set, neither flag is needed; an empty string counts as not
  // given.
  if (!args.dataDir && !args.database && !process.env.LOCAL_BACKEND_DATABASE_URL) throw new Error('--data DIR is required.');
  return args as CliArgs;
}

async function main(): Promise<void> {
  let args: CliArgs;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  const backend = await startLocalBackend({
    dataDir: args.dataDir,
    database: args.database,
    port: args.port,
    host: args.host,
    testControls: args.testControls,
    behindTlsProxy: args.behindTlsProxy,
    log: (line) => console.error(line),
  });
  console.log(`Local backend listening on ${backend.url}`);

  let stopping = false;
  const stop = (signal: string) => {
    // Repeated signals are ignored, so close() is called once.
    if (stopping) return;
    stopping = true;
    console.error(`Received ${signal}; finishing requests in flight.`);
    backend.close().then(
      () => process.exit(0),
      (error) => {
        console.error(`Shutdown failed: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error) => {
  console.error(`Local backend failed to start: ${(error as Error).message}`);
  process.exit(1);
});
