/** The realtime chat server on the application server's HTTP server. (Being built.) */
export {};
