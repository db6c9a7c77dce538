//go:build linux

// vpnhost stands in, on Linux and for tests only, for what the Android VPN plugin does around the
// engine: it opens a TUN interface the way VpnService.Builder.establish() does (TUNSETIFF on
// /dev/net/tun, then address, MTU and routes), listens on a Unix socket, starts the engine with
// --control, checks that the peer is the process it started, and sends the first line it reads on
// stdin with the TUN descriptor attached. Then it relays lines both ways (stdin → engine, engine →
// stdout). When stdin ends it closes the socket, waits for the engine and prints
// {"host":"exited","status":N}. Run it only inside a network namespace made for the test.
package main

import (
	"bufio"
	"encoding/json"
	"errors"
	"flag"
	"fmt"
	"net"
	"os"
	"os/exec"
	"path/filepath"
	"strconv"
	"strings"
	"sync"
	"time"
	"unsafe"

	"golang.org/x/sys/unix"
)

type list []string

func (l *list) String() string     { return strings.Join(*l, ",") }
func (l *list) Set(v string) error { *l = append(*l, v); return nil }

func main() {
	if err := run(); err != nil {
		fmt.Fprintln(os.Stderr, "vpnhost:", err)
		os.Exit(1)
	}
}

func run() error {
	engine := flag.String("engine", "", "the engine binary")
	name := flag.String("name", "tun0", "the TUN interface's name")
	mtu := flag.Int("mtu", 1500, "the interface's MTU")
	var addresses, routes list
	flag.Var(&addresses, "address", "an address of the interface (CIDR), repeatable")
	flag.Var(&routes, "route", "a route into the interface (CIDR), repeatable")
	flag.Parse()
	if *engine == "" {
		return errors.New("--engine is required")
	}

	tunFd, err := openTun(*name)
	if err != nil {
		return err
	}
	if err := configure(*name, *mtu, addresses, routes); err != nil {
		unix.Close(tunFd)
		return err
	}

	dir, err := os.MkdirTemp("", "zuvo-vpnhost-")
	if err != nil {
		return err
	}
	defer os.RemoveAll(dir)
	path := filepath.Join(dir, "control")
	listener, err := net.ListenUnix("unix", &net.UnixAddr{Name: path, Net: "unix"})
	if err != nil {
		return err
	}
	defer listener.Close()

	child := exec.Command(*engine, "--control", path)
	child.Stdout = os.Stderr
	child.Stderr = os.Stderr
	if err := child.Start(); err != nil {
		return err
	}
	conn, err := acceptChild(listener, child.Process.Pid)
	if err != nil {
		_ = child.Process.Kill()
		_, _ = child.Process.Wait()
		return err
	}

	stdin := bufio.NewReaderSize(os.Stdin, 1<<20)
	first, err := stdin.ReadBytes('\n')
	if err != nil {
		return fmt.Errorf("no first line on stdin: %w", err)
	}
	// The descriptor rides on the first write; a stream socket may take only part of a long line
	// in it, and the rest follows plainly.
	n, _, err := conn.WriteMsgUnix(first, unix.UnixRights(tunFd), nil)
	if err == nil {
		_, err = conn.Write(first[n:])
	}
	if err != nil {
		return err
	}
	// As the plugin may: the engine holds its own copy from here on.
	unix.Close(tunFd)

	var out sync.Mutex
	done := make(chan struct{})
	go func() {
		defer close(done)
		lines := bufio.NewScanner(conn)
		lines.Buffer(make([]byte, 64<<10), 16<<20)
		for lines.Scan() {
			out.Lock()
			fmt.Fprintf(os.Stdout, "%s\n", lines.Bytes())
			out.Unlock()
		}
	}()
	stdinDone := make(chan struct{})
	go func() {
		defer close(stdinDone)
		for {
			line, err := stdin.ReadBytes('\n')
			if len(line) > 0 {
				if _, werr := conn.Write(line); werr != nil {
					return
				}
			}
			if err != nil {
				return
			}
		}
	}()
	// Whichever end goes first: the test closing stdin closes the socket, as a plugin that stops
	// would; the engine closing the socket ends the relay.
	select {
	case <-stdinDone:
	case <-done:
	}
	conn.Close()
	waitErr := child.Wait()
	<-done
	status := 0
	if exit, ok := waitErr.(*exec.ExitError); ok {
		status = exit.ExitCode()
	} else if waitErr != nil {
		return waitErr
	}
	report, _ := json.Marshal(map[string]any{"host": "exited", "status": status})
	out.Lock()
	fmt.Fprintf(os.Stdout, "%s\n", report)
	out.Unlock()
	return nil
}

// openTun is what establish() does in the kernel: a TUN device without packet information.
func openTun(name string) (int, error) {
	fd, err := unix.Open("/dev/net/tun", unix.O_RDWR|unix.O_CLOEXEC, 0)
	if err != nil {
		return -1, fmt.Errorf("open /dev/net/tun: %w", err)
	}
	var ifr [unix.IFNAMSIZ + 64]byte
	copy(ifr[:unix.IFNAMSIZ-1], name)
	*(*uint16)(unsafe.Pointer(&ifr[unix.IFNAMSIZ])) = unix.IFF_TUN | unix.IFF_NO_PI
	if _, _, errno := unix.Syscall(unix.SYS_IOCTL, uintptr(fd), uintptr(unix.TUNSETIFF), uintptr(unsafe.Pointer(&ifr[0]))); errno != 0 {
		unix.Close(fd)
		return -1, fmt.Errorf("TUNSETIFF %s: %w", name, errno)
	}
	return fd, nil
}

func configure(name string, mtu int, addresses, routes []string) error {
	steps := [][]string{{"link", "set", "dev", name, "mtu", strconv.Itoa(mtu), "up"}}
	for _, address := range addresses {
		step := []string{"address", "add", address, "dev", name}
		if strings.Contains(address, ":") {
			// Usable at once, as on a phone: no duplicate detection on a point-to-point tunnel.
			step = append(step, "nodad")
		}
		steps = append(steps, step)
	}
	for _, route := range routes {
		steps = append(steps, []string{"route", "add", route, "dev", name})
	}
	for _, step := range steps {
		if output, err := exec.Command("ip", step...).CombinedOutput(); err != nil {
			return fmt.Errorf("ip %s: %v: %s", strings.Join(step, " "), err, output)
		}
	}
	return nil
}

// acceptChild takes the first connection from the process it started and refuses any other.
func acceptChild(listener *net.UnixListener, pid int) (*net.UnixConn, error) {
	_ = listener.SetDeadline(time.Now().Add(15 * time.Second))
	for {
		conn, err := listener.AcceptUnix()
		if err != nil {
			return nil, fmt.Errorf("the engine did not connect: %w", err)
		}
		raw, err := conn.SyscallConn()
		if err != nil {
			conn.Close()
			return nil, err
		}
		var cred *unix.Ucred
		var credErr error
		_ = raw.Control(func(fd uintptr) { cred, credErr = unix.GetsockoptUcred(int(fd), unix.SOL_SOCKET, unix.SO_PEERCRED) })
		if credErr == nil && int(cred.Pid) == pid && int(cred.Uid) == os.Getuid() {
			return conn, nil
		}
		conn.Close()
	}
}
