import './preview.css';
import { startPreview } from './main';

void startPreview();
