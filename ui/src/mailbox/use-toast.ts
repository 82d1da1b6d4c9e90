import { useCallback, useEffect, useState } from 'react';

export const toastLifeMs = 4500;

/** One short notice at a time; a new one restarts the time it stays. */
export function useToast() {
  const [toast, setToast] = useState<{ text: string; serial: number } | null>(null);
  const showToast = useCallback((text: string) => setToast((old) => ({ text, serial: (old?.serial ?? 0) + 1 })), []);
  useEffect(() => {
    if (!toast) return;
    const timer = setTimeout(() => setToast(null), toastLifeMs);
    return () => clearTimeout(timer);
  }, [toast]);
  return { toast, showToast };
}
