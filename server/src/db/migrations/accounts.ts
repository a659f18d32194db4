import type { Migration } from '../index';

/**
 * The privacy policy a clinic starts with; it is the clinic's own text (the row of kind 3 in
 * provisions), which the clinic replaces with its own.
 */
const DEFAULT_PRIVACY_POLICY = `<h3>隐私政策</h3>
<p>本门诊部（以下简称“我们”）非常重视您的个人信息保护。本政策说明我们在您使用本软件时如何收集、使用、保存和保护您的个人信息。</p>
<h4>一、我们收集的信息</h4>
<p>1. 注册和登录时：您的姓名、身份证号、手机号码和短信验证码。</p>
<p>2. 设备信息：设备类型（Android 或 iOS）和消息推送标识，用于向您的设备发送就诊提醒；登录的时间和设备，供您在“设置”中查看。</p>
<p>3. 医疗信息：就诊记录、病历、检查报告和处方属于敏感个人信息，我们仅在您单独同意后在本软件中为您展示。</p>
<p>4. 支付信息：充值和缴费的订单与金额；银行卡等支付账户信息由微信支付或支付宝处理，我们不保存。</p>
<h4>二、我们如何使用信息</h4>
<p>仅用于预约挂号、诊间缴费、就诊提醒、病历处方查询和家庭成员管理等您使用的服务。未经您的同意，我们不会向任何第三方提供您的个人信息，法律法规另有规定的除外。</p>
<h4>三、您的权利</h4>
<p>1. 您可以在“设置”中查看登录设备并结束其他设备的登录。</p>
<p>2. 您可以在“设置”中注销账号。注销后您的账号、登录信息、手势密码、微信绑定、头像、您添加的家庭成员关系、收藏和反馈联系方式将被删除；依照《医疗机构病历管理规定》等法律法规，病历、就诊记录、账单和流水作为门诊部的医疗档案继续保存，不再与账号关联。</p>
<p>3. 不同意本政策时，您仍可浏览门诊部新闻、健康资讯和就医指南。</p>
<h4>四、联系我们</h4>
<p>如对本政策有任何疑问，请致电门诊部服务电话。</p>`;

export const migrations: Migration[] = [
  {
    id: 'accounts/001_patients_users_cards',
    sql: `
      CREATE TABLE patients (
        patid TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        patno TEXT UNIQUE,
        phone TEXT NOT NULL DEFAULT '',
        sex TEXT NOT NULL DEFAULT '',
        birthday TEXT NOT NULL DEFAULT '',
        memberflag INTEGER NOT NULL DEFAULT 0 CHECK (memberflag IN (0, 1)),
        cardflag TEXT NOT NULL DEFAULT '0' CHECK (cardflag IN ('0', '1'))
      );
      CREATE TABLE users (
        userid INTEGER PRIMARY KEY,
        phone TEXT NOT NULL UNIQUE,
        patid TEXT NOT NULL UNIQUE REFERENCES patients (patid),
        password_hash TEXT NOT NULL,
        gesture_hash TEXT,
        avatar_url TEXT NOT NULL DEFAULT '',
        wechat_id TEXT UNIQUE,
        created_at TEXT NOT NULL
      );
      CREATE TABLE family (
        owner_patid TEXT NOT NULL REFERENCES patients (patid),
        member_patid TEXT NOT NULL REFERENCES patients (patid),
        relation TEXT NOT NULL DEFAULT '',
        PRIMARY KEY (owner_patid, member_patid),
        CHECK (owner_patid <> member_patid)
      );
      CREATE TABLE cards (
        cardno TEXT PRIMARY KEY,
        patid TEXT NOT NULL REFERENCES patients (patid),
        balance_cents INTEGER NOT NULL DEFAULT 0 CHECK (balance_cents >= 0),
        kind TEXT NOT NULL CHECK (kind IN ('member', 'normal')),
        created_at TEXT NOT NULL
      );
      CREATE INDEX cards_by_patient ON cards (patid);
      CREATE TABLE card_movements (
        id INTEGER PRIMARY KEY,
        cardno TEXT NOT NULL REFERENCES cards (cardno),
        amount_cents INTEGER NOT NULL,
        kind TEXT NOT NULL CHECK (kind IN ('recharge', 'appoint', 'refund', 'presc')),
        memo TEXT NOT NULL DEFAULT '',
        ref TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL
      );
      CREATE INDEX card_movements_by_card ON card_movements (cardno, created_at);
    `,
  },
  {
    id: 'accounts/002_sessions_codes',
    sql: `
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER REFERENCES users (userid) ON DELETE CASCADE,
        registered_phone TEXT,
        client_id TEXT,
        login_type TEXT,
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL
      );
      CREATE INDEX sessions_by_expiry ON sessions (expires_at);
      CREATE TABLE sms_codes (
        id INTEGER PRIMARY KEY,
        phone TEXT NOT NULL,
        purpose TEXT NOT NULL,
        code_hmac BLOB NOT NULL,
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL,
        tries INTEGER NOT NULL DEFAULT 0,
        used INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX sms_codes_by_phone ON sms_codes (phone, purpose, id);
      CREATE TABLE wechat_tokens (
        token_hash TEXT PRIMARY KEY,
        openid TEXT NOT NULL,
        expires_at TEXT NOT NULL
      );
    `,
  },
  {
    id: 'accounts/003_provisions',
    sql: `
      CREATE TABLE provisions (
        kind INTEGER PRIMARY KEY CHECK (kind IN (0, 1, 2)),
        title TEXT NOT NULL,
        content TEXT NOT NULL
      );
    `,
  },
  {
    // Sessions end after an idle time too: the moment of the latest request, to the hour (NULL:
    // none since the session started).
    id: 'accounts/004_session_seen',
    sql: `ALTER TABLE sessions ADD COLUMN seen_at TEXT;`,
  },
  {
    // A sandbox WeChat token works only in the session of the simulator that asked for it.
    id: 'accounts/005_wechat_token_session',
    sql: `ALTER TABLE wechat_tokens ADD COLUMN session_hash TEXT;`,
  },
  {
    // An index for each look-up: a family's members in the order they were added, a number's latest
    // code, the highest patient and card numbers (read from the end of an index, not all of it), and
    // the sandbox's expired WeChat tokens.
    id: 'accounts/006_lookup_indexes',
    sql: `
      CREATE INDEX family_by_owner ON family (owner_patid);
      CREATE INDEX sms_codes_by_phone_latest ON sms_codes (phone, id);
      CREATE INDEX patients_by_number ON patients (CAST(patid AS INTEGER));
      CREATE INDEX cards_by_number ON cards (CAST(cardno AS INTEGER));
      CREATE INDEX wechat_tokens_by_expiry ON wechat_tokens (expires_at);
    `,
  },
  {
    id: 'accounts/007_gesture_tries_wechat_checks',
    sql: `
      ALTER TABLE users ADD COLUMN gesture_failures INTEGER NOT NULL DEFAULT 0;
      -- A phone and WeChat pair that a session proved by code, for a binding that needs the
      -- patient's identity as well; it goes with the session.
      CREATE TABLE wechat_bind_checks (
        session_hash TEXT PRIMARY KEY REFERENCES sessions (token_hash) ON DELETE CASCADE,
        phone TEXT NOT NULL,
        openid TEXT NOT NULL,
        verified_at TEXT NOT NULL
      );
    `,
  },
  {
    // A number that a code is being sent to, from before the send until the gateway answered: a
    // second send to it waits as it would for a sent code.
    id: 'accounts/008_sms_sending',
    sql: `
      CREATE TABLE sms_sending (
        phone TEXT PRIMARY KEY,
        started_at TEXT NOT NULL
      );
    `,
  },
  {
    // What a code allows beyond its number and purpose: a family consent names the holder and the
    // member, so that it attaches nobody else (empty for every other code).
    id: 'accounts/009_sms_code_subject',
    sql: `
      ALTER TABLE sms_codes ADD COLUMN subject TEXT NOT NULL DEFAULT '';
      DROP INDEX sms_codes_by_phone;
      CREATE INDEX sms_codes_by_subject ON sms_codes (phone, purpose, subject, id);
    `,
  },
  {
    // The privacy policy is a fourth kind of terms, and each account keeps the policy version it
    // accepted on the phone with the moment it did.
    id: 'accounts/010_privacy_policy',
    run(db) {
      db.exec(`
        CREATE TABLE provisions_new (
          kind INTEGER PRIMARY KEY CHECK (kind IN (0, 1, 2, 3)),
          title TEXT NOT NULL,
          content TEXT NOT NULL
        );
        INSERT INTO provisions_new (kind, title, content) SELECT kind, title, content FROM provisions;
        DROP TABLE provisions;
        ALTER TABLE provisions_new RENAME TO provisions;
        ALTER TABLE users ADD COLUMN policy_version TEXT;
        ALTER TABLE users ADD COLUMN policy_accepted_at TEXT;
      `);
      db.prepare("INSERT INTO provisions (kind, title, content) VALUES (3, '隐私政策', ?)").run(DEFAULT_PRIVACY_POLICY);
    },
  },
  {
    // Every sign-in of an account with its device, so that the patient sees them and can end the
    // others (a sign-in is active while its session lives); and the accounts deleted, whose numbers
    // are never given to a new account, so that nothing left under one (feedback, self-tests) can
    // come to another.
    id: 'accounts/011_sign_ins_deleted_accounts',
    sql: `
      CREATE TABLE sign_ins (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (userid) ON DELETE CASCADE,
        session_hash TEXT NOT NULL,
        device TEXT NOT NULL DEFAULT '',
        signed_in_at TEXT NOT NULL
      );
      CREATE INDEX sign_ins_by_user ON sign_ins (user_id, id);
      CREATE TABLE deleted_accounts (
        userid INTEGER PRIMARY KEY,
        deleted_at TEXT NOT NULL
      );
      -- A deletion of the account finds its sessions through an index.
      CREATE INDEX sessions_by_user ON sessions (user_id) WHERE user_id IS NOT NULL;
    `,
  },
  {
    // The account's own consent to its patients' medical data in the app (case records, reports,
    // prescriptions): NULL not asked yet, 'yes' or 'no', with when it was given or refused.
    id: 'accounts/012_medical_consent',
    sql: `
      ALTER TABLE users ADD COLUMN medical_consent TEXT CHECK (medical_consent IN ('yes', 'no'));
      ALTER TABLE users ADD COLUMN medical_consent_at TEXT;
    `,
  },
];
