// Every setting of the cloud, read from the environment once, with its default.
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';

function text(name: string, fallback: string): string {
  const value = process.env[name];
  return value === undefined || value === '' ? fallback : value;
}

function number(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && process.env[name] !== '' && process.env[name] !== undefined ? value : fallback;
}

/** A number above zero, else the default: a session of 0 days or a limit of -1 characters serves nobody. */
function positive(name: string, fallback: number): number {
  const value = number(name, fallback);
  return value > 0 ? value : fallback;
}

function flag(name: string, fallback: boolean): boolean {
  const value = process.env[name];
  if (value === undefined || value === '') return fallback;
  return value === '1' || value.toLowerCase() === 'true';
}

/** The most rows one generic read answers, unless `READ_LIMIT` says otherwise. */
export const DEFAULT_READ_LIMIT = 1000;

export function readSettings() {
  const dataDir = resolve(text('DATA_DIR', './data'));
  return {
    port: number('PORT', 8080),
    /** Cloud worker processes behind the one port; 1 runs the cloud in the starting process. */
    workers: Math.max(1, Math.floor(number('WORKERS', Math.min(availableParallelism(), 8)))),
    host: text('HOST', '0.0.0.0'),
    dataDir,
    filesDir: resolve(dataDir, 'files'),
    /** PostgreSQL connection text; without it the cloud runs on SQLite under dataDir. */
    databaseUrl: text('DATABASE_URL', ''),
    /** PostgreSQL connections of each cloud process (each worker has its own pool). */
    poolSize: Math.max(1, Math.floor(number('PG_POOL_SIZE', 10))),
    /** Redis for sharing messaging delivery between nodes; without it one node delivers in process. */
    redisUrl: text('REDIS_URL', ''),
    /** May be a fraction: 0.25 is six hours. */
    sessionDays: positive('SESSION_DAYS', 30),
    /** The most rows one read answers; a read asking for more (or for no number) gets this many. */
    readLimit: Math.floor(positive('READ_LIMIT', DEFAULT_READ_LIMIT)),
    /** Largest accepted call record, in bytes. */
    bodyLimit: number('BODY_LIMIT', 1024 * 1024),
    /** Longest accepted text in a call record, in characters. */
    textLimit: Math.floor(positive('TEXT_LIMIT', 65535)),
    /** Largest accepted picture, in bytes. */
    fileLimit: number('FILE_LIMIT', 10 * 1024 * 1024),
    /** Largest accepted attachment (PDF, Word, plain text), in bytes; operators only. */
    attachmentLimit: number('ATTACHMENT_LIMIT', 20 * 1024 * 1024),
    /** Largest accepted video (MP4), in bytes; operators only. */
    videoLimit: number('VIDEO_LIMIT', 200 * 1024 * 1024),
    /** The built app served at `/`. */
    appDir: resolve(text('APP_DIR', './dist/app')),
    /** Base address of the makers' web host, as the app sees it. */
    homepage: text('HOMEPAGE', ''),
    appId: text('APP_ID', '__UNI__ZELQUOR'),
    update: {
      version: text('UPDATE_VERSION', '1.22.12'),
      url: text('UPDATE_URL', ''),
      log: text('UPDATE_LOG', ''),
      force: flag('UPDATE_FORCE', false),
      storeUrl: text('UPDATE_STORE_URL', ''),
    },
    logLevel: text('LOG_LEVEL', 'info'),
    sms: {
      /** "sandbox": codes go to the local outbox at /sandbox/sms; "gateway": the real SMS gateway below. */
      provider: text('SMS_PROVIDER', 'sandbox'),
      /** Signature of the login form's messages, and of the invitation form's. */
      signName: text('SMS_SIGN_NAME', 'Zelquor'),
      inviteSignName: text('SMS_INVITE_SIGN_NAME', 'Zelquor'),
      templateCode: text('SMS_TEMPLATE_CODE', 'SMS_LOGIN_CODE'),
      endpoint: text('SMS_ENDPOINT', ''),
      accessKeyId: text('SMS_ACCESS_KEY_ID', ''),
      accessKeySecret: text('SMS_ACCESS_KEY_SECRET', ''),
    },
    answering: {
      /** The answering service's address; empty asks the local stand-in under /sandbox/answering. */
      url: text('ANSWERING_URL', ''),
      /** The platform's key with the service; random per process for the stand-in when empty. */
      key: text('ANSWERING_KEY', ''),
      /** The fixed caller identifier sent as `userid`. */
      userId: text('ANSWERING_USER_ID', 'zelquor'),
    },
    pay: {
      /** "sandbox": the local WeChat Pay stand-in under /sandbox/wxpay; "wechat": the real provider below. */
      provider: text('PAY_PROVIDER', 'sandbox'),
      /** Largest top-up, in yuan. */
      topUpLimit: number('PAY_TOPUP_LIMIT', 50000),
      /** The provider's API address; for the sandbox, "" reaches the one mounted in this server. */
      apiUrl: text('WXPAY_API_URL', ''),
      appId: text('WXPAY_APP_ID', ''),
      mchId: text('WXPAY_MCH_ID', ''),
      apiV3Key: text('WXPAY_API_V3_KEY', ''),
      merchantSerial: text('WXPAY_MCH_SERIAL', ''),
      /** A file holding the merchant's private key (PEM). */
      merchantPrivateKeyFile: text('WXPAY_MCH_PRIVATE_KEY_FILE', ''),
      platformSerial: text('WXPAY_PLATFORM_SERIAL', ''),
      /** A file holding the platform certificate or its public key (PEM). */
      platformCertificateFile: text('WXPAY_PLATFORM_CERT_FILE', ''),
      /** Where the provider sends its notifications; by default this server's notify route under HOMEPAGE. */
      notifyUrl: text('WXPAY_NOTIFY_URL', ''),
      /** "app" (order information for the app's payment) or "h5" (a payment page address). */
      tradeType: text('WXPAY_TRADE_TYPE', 'app'),
      /** For "app" orders paid in a browser: the payment page, given `prepay_id`. */
      payPageUrl: text('WXPAY_PAY_PAGE_URL', ''),
      /** Fault injection for the crash tests only: a pause inside a booking's transaction, in ms. */
      bookingPauseMs: number('PAY_BOOKING_PAUSE_MS', 0),
    },
    im: {
      /** Where the messaging service's REST routes live; its WebSocket is this followed by "/ws". */
      restUrl: text('IM_REST_URL', '/im'),
      /** "organisation#application", the same text the app is built with. */
      appKey: text('IM_APP_KEY', 'zelquor#app'),
      /** Signs picture-upload tokens; nodes behind one address need the same. Random per process when empty. */
      tokenSecret: text('IM_TOKEN_SECRET', ''),
      /** Put in front of chat picture addresses; "" keeps them relative to the host. */
      publicUrl: text('IM_PUBLIC_URL', ''),
      limits: {
        socketsPerUser: Math.floor(positive('IM_SOCKETS_PER_USER', 5)),
        socketLeaseMs: positive('IM_SOCKET_LEASE_MS', 30_000),
        userMessagesPerSecond: positive('IM_USER_MESSAGES_PER_SECOND', 20),
        userMessagesBurst: Math.floor(positive('IM_USER_MESSAGES_BURST', 60)),
        floodRefusals: Math.floor(positive('IM_FLOOD_REFUSALS', 200)),
        floodWindowMs: positive('IM_FLOOD_WINDOW_MS', 10_000),
        pageSize: Math.floor(positive('IM_PAGE_SIZE', 200)),
        maxBufferedBytes: positive('IM_MAX_BUFFERED_BYTES', 4 * 1024 * 1024),
        pingMs: positive('IM_PING_MS', 20_000),
        registrationsPerMinute: Math.floor(positive('IM_REGISTRATIONS_PER_MINUTE', 20)),
        // 0 lets nothing through before the recipient's consent.
        strangerWaiting: Math.max(0, Math.floor(number('IM_STRANGER_WAITING', 10))),
      },
    },
  };
}

export type Settings = ReturnType<typeof readSettings>;
