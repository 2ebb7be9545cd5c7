// Where the parts of the publisher's server answer, below its address: read by the server that
// mounts them and by what prints them, which needs no more of the server than this.

export const kPaths = { ads: '/ads', collect: '/collect', dashboard: '/dashboard' } as const;
