// PLACEHOLDER: the platform's owner starts the Firestore and Auth emulators here.
export async function setup() {}
export async function teardown() {}
