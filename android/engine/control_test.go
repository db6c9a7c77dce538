package main

import (
	"bytes"
	"net"
	"os"
	"strings"
	"testing"

	"golang.org/x/sys/unix"
)

// pair is a connected stream socket pair: ours as the engine's channel, theirs as the plugin.
func pair(t *testing.T) (*controlChannel, *net.UnixConn) {
	t.Helper()
	fds, err := unix.Socketpair(unix.AF_UNIX, unix.SOCK_STREAM|unix.SOCK_CLOEXEC, 0)
	if err != nil {
		t.Fatal(err)
	}
	conn := func(fd int) *net.UnixConn {
		file := os.NewFile(uintptr(fd), "control")
		defer file.Close()
		c, err := net.FileConn(file)
		if err != nil {
			t.Fatal(err)
		}
		return c.(*net.UnixConn)
	}
	ours, theirs := conn(fds[0]), conn(fds[1])
	t.Cleanup(func() { ours.Close(); theirs.Close() })
	return &controlChannel{conn: ours}, theirs
}

func openDevNull(t *testing.T) int {
	t.Helper()
	fd, err := unix.Open("/dev/null", unix.O_RDONLY|unix.O_CLOEXEC, 0)
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { unix.Close(fd) })
	return fd
}

func TestFirstLine(t *testing.T) {
	big := `{"config":"` + strings.Repeat("x", 3<<20) + `"}`
	cases := []struct {
		name   string
		writes []string // the descriptor rides on the first write
		fds    int
		first  string
		next   string
	}{
		{"one write", []string{`{"config":"{}"}` + "\n"}, 1, `{"config":"{}"}`, ""},
		{"a long line over several writes, with a command behind it", []string{big[:1000], big[1000:] + "\n" + `{"cmd":"totals"}` + "\n"}, 1, big, `{"cmd":"totals"}`},
		{"the command in the same write", []string{`{"config":"{}"}` + "\n" + `{"cmd":"stop"}` + "\n"}, 1, `{"config":"{}"}`, `{"cmd":"stop"}`},
		{"no descriptor", []string{`{"config":"{}"}` + "\n"}, 0, `{"config":"{}"}`, ""},
		{"two descriptors", []string{`{"config":"{}"}` + "\n"}, 2, `{"config":"{}"}`, ""},
	}
	for _, c := range cases {
		t.Run(c.name, func(t *testing.T) {
			channel, plugin := pair(t)
			var rights []byte
			if c.fds > 0 {
				sent := make([]int, c.fds)
				for i := range sent {
					sent[i] = openDevNull(t)
				}
				rights = unix.UnixRights(sent...)
			}
			go func() {
				for i, chunk := range c.writes {
					oob := rights
					if i > 0 {
						oob = nil
					}
					// A stream socket may take only part of a long write; the rest follows plainly.
					n, _, err := plugin.WriteMsgUnix([]byte(chunk), oob, nil)
					if err == nil {
						_, err = plugin.Write([]byte(chunk)[n:])
					}
					if err != nil {
						return
					}
				}
			}()
			line, fds, err := channel.readFirst()
			if err != nil {
				t.Fatal(err)
			}
			defer closeAll(fds)
			if !bytes.Equal(line, []byte(c.first)) {
				t.Fatalf("first line: %d bytes, want %d", len(line), len(c.first))
			}
			if len(fds) != c.fds {
				t.Fatalf("got %d descriptors, want %d", len(fds), c.fds)
			}
			for _, fd := range fds {
				if flags, err := unix.FcntlInt(uintptr(fd), unix.F_GETFD, 0); err != nil || flags&unix.FD_CLOEXEC == 0 {
					t.Fatalf("descriptor %d would leak into a child process (flags %d, %v)", fd, flags, err)
				}
			}
			if c.next != "" {
				next, err := channel.readLine()
				if err != nil || string(next) != c.next {
					t.Fatalf("next line %q, %v; want %q", next, err, c.next)
				}
			}
		})
	}
}

func TestFirstLineNeverComes(t *testing.T) {
	channel, plugin := pair(t)
	if _, err := plugin.Write([]byte(`{"config":`)); err != nil {
		t.Fatal(err)
	}
	plugin.Close()
	if _, _, err := channel.readFirst(); err == nil || !strings.Contains(err.Error(), "closed before the configuration came") {
		t.Fatalf("got %v", err)
	}
}

func TestTunNameRefusesOtherDescriptors(t *testing.T) {
	if _, err := tunName(openDevNull(t)); err == nil || !strings.Contains(err.Error(), "not a TUN interface") {
		t.Fatalf("got %v", err)
	}
}
