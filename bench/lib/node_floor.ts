// Node alone, doing nothing: the floor under the host's memory. Started with the host's own
// binary and flags, it loads nothing and waits until it is ended.
setInterval(() => undefined, 2 ** 30);
