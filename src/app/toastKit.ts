// Vant's toast, in a chunk of its own: the first screen shows none (see toast.ts).
import { showSuccessToast, showToast } from 'vant';

export { showSuccessToast, showToast };
