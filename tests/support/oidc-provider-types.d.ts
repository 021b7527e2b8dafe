// The OpenID Connect provider package ships no type declarations; the test provider uses it loosely.
declare module 'oidc-provider';
