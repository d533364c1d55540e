// Every body that crosses the wire between the app and the service, as types and runtime validators.
export {};
