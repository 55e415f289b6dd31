// The bill rule is shared with the app.
export * from '../contract/billing';
