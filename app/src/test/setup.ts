import { setTokenSource } from '@/api/client';
import { userToken } from '@/composables/user';

// As at start-up: the client sends the stored user's token.
setTokenSource(userToken);
