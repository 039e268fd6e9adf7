// The Node SDK logs at debug level unless NODE_ENV is "production", a flood in test output: this
// package's copy is loaded once under that setting, then the setting is put back.
const previous = process.env.NODE_ENV;
process.env.NODE_ENV = 'production';
await import('@livekit/rtc-node');
process.env.NODE_ENV = previous;
export {};
