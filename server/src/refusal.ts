// A refusal with a message for the person who asked: answered as STATUS 0 with that MSG (or the
// console's and sandbox's own refusal forms), nothing changed. Every layer may throw it.
export class Refusal extends Error {}
