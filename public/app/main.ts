// Entry of the phone app.
export {};
