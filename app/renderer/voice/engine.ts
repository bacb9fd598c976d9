// The voice stack that only a room, a microphone test or a sound played through the output
// needs: the engine with its SFU client, the microphone pipeline, effects and output graph.
// The page loads this file on first use (./voice-link.ts); nothing else imports it.
export { Voice, voiceInternals } from './voice';
export { existingOutput } from './output';
