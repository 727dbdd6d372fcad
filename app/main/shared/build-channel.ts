// Written by the packaging step: the release line this build belongs to
// ("stable", "staging" or "legacy"). A source checkout leaves it unset.
export const channel: string | null = null;
