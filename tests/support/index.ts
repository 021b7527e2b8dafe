// Every test helper, behind this one index: import from here.
//
//   servers     startServer (`npm start`'s server in its own process), startServerAndBrowser;
//               startStaticHost (a plain file server of a static build, knowing nothing of the backend);
//               startLocalServer (the whole server in this process, over a fresh database of a
//               backend), startFeedServer (storage and change feed only), startAuthServer; freePort
//   databases   backends() (PGlite and PostgreSQL 15 for describe.each), startPg15
//   accounts    newAccount (through the auth service: the one way to make a signed-in account),
//               newHousehold, joinHousehold, newChild, newFamily; insertAccount (a row of
//               auth.users, for suites below the auth service); signAccessToken, mintToken,
//               clientFor, nodeSupabaseClient, uniqueEmail, randomInviteCode
//   world       buildWorld and attempt: the fixture world of the database suites
//   waiting     until: poll a condition, never sleep a fixed time
//   browser     launchBrowser, PHONE, openApp, signIn, onDialogs, collectErrors, onglet, shot,
//               the phone-shell double (installNative…), the OpenID provider (startProvider…)
//   proxy       startProxy: a load balancer on loopback in front of several servers
//   push        startPushReceiver (a push service on loopback that checks VAPID and decrypts);
//               the page's push service double (installPushDouble, installPermissionDouble) and
//               the service worker through DevTools (controllingWorker, deliverPush, notifications…)
//
// tests/support/http-agent.ts and image-setup.ts are setup files of the test runner, not helpers:
// they are not here.
export * from './accounts';
export * from './app';
export * from './auth-server';
export * from './backends';
export * from './browser';
export * from './feed';
export * from './native-double';
export * from './oidc';
export * from './pg15';
export * from './push-double';
export * from './push-receiver';
export * from './server';
export * from './shots';
export * from './static-host';
export * from './wait';
export * from './world';
export * from './local';
export * from './proxy';
export * from './propagation';
