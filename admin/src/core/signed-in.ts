import { ref } from 'vue';

/** Whether a session token is held; the shell shows the sign-in page while it is not. */
export const signedInRef = ref(false);
