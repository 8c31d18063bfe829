// glibc raises its mmap threshold each time a large block is freed; after that the pipe's and
// the bridge's megabyte messages come from the heap and stay with the process once freed (RSS
// grew 80 MB over a 10 000-call flood while V8's heap came back to its size). A fixed threshold
// keeps every block of 64 KB or more in a mapping of its own, handed back when it is freed.
// glibc reads it only at start, so whoever starts the host sets it.
export const HOST_MALLOC_ENV = { MALLOC_MMAP_THRESHOLD_: '65536' } as const;
