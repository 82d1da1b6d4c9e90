// The page's origin. The reserved top-level domain never resolves, and the shell answers
// every request to it itself, so nothing ever goes on the network for it.
export const appOrigin = 'https://navro.invalid';
