// Entry of the app: fixes the run mode, installs the platform face and starts the app on ready.
export {};
