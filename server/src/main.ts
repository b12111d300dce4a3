// The server's command line comes with the server itself; this file marks the package's entry.
export {};
