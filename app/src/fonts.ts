// Poppins in the weights the app uses; text is drawn in the system's font until they arrive.
import '@fontsource/poppins/400.css';
import '@fontsource/poppins/500.css';
import '@fontsource/poppins/600.css';
import '@fontsource/poppins/700.css';
