// Page start: page-wide handlers first, then the boot.
import './styles/app.css';

const root = document.getElementById('app');
if (!root) throw new Error('app root missing');
