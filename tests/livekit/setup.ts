// The Node SDK logs at debug level unless NODE_ENV is "production", a flood in test output:
// load it once under that setting, then put the setting back.
const previous = process.env.NODE_ENV;
process.env.NODE_ENV = 'production';
await import('@livekit/rtc-node');
process.env.NODE_ENV = previous;
export {};
